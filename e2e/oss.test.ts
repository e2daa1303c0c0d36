/*
 * Plays whole voting stories through the screens and checks them against the server's own records.
 * The tests act on two sides: the page is driven as the demo owner, while direct API calls cast
 * votes, open or close meetings and read back what was stored. Ids are looked up at run time,
 * because the server of each test starts with its own data. Routes and event listeners are put in
 * place before the tap that triggers the request or popup, otherwise it could slip past them.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { repoRoot } from './server';
import { signIn as signInAs } from './signIn';
import { browserSuite } from './suite';
import { pullDown as pullDownOn } from './sweep';
import { seen } from './tour';

// The meetings tab in Chromium at phone size against the reference server in demo mode:
// the list, the ballot with its documents and scope, signing, and the live results.

const ADMIN_TOKEN = 'e2e-oss-admin-token';
/**
 * The digits are the phone number without +7, as the sign-in screen is given it; the API login
 * takes the full number. The seller has no digits because she acts through the API alone.
 */
const OWNER = { digits: '9001234567', phone: '+79001234567', password: 'kvelt2026' };
const SELLER = { phone: '+79007654321', password: 'kvelt2026' };
const MEETING = 'Годовое общее собрание собственников 2026';

// Every test votes, so every test gets a garage of its own.
const s = browserSuite('oss', { serverPer: 'test', env: { KVELT_ADMIN_TOKEN: ADMIN_TOKEN } });

// ---------------------------------------------------------------- helpers

async function shot(name: string, focus?: Locator) {
  // A message can sit far down the ballot, so the element in question is scrolled into view before
  // the picture is taken.
  await focus?.scrollIntoViewIfNeeded();
  await s.shot(name);
}

/** What a person sees: the matching elements that are visible (hidden pages stay in the DOM). */
const text = (t: string | RegExp) => seen(s.page.getByText(t, { exact: true })).first();
/**
 * The exact name matters: a looser match for "Результаты" would also find "Результаты онлайн".
 */
const button = (name: string) => seen(s.page.getByRole('button', { name, exact: true })).first();
// The top page of the stack comes last; page transitions leave clones of the button about.
const backButton = () => seen(s.page.locator('ion-back-button:not(.ion-cloned-element)')).last();

async function signIn() {
  await signInAs(s.page, OWNER);
}

async function openOssTab() {
  await s.page.getByRole('tab', { name: 'ОСС' }).click();
  await text('Собрания (ОСС)').waitFor();
}

/**
 * Waits for no more than the back button, because a closed meeting or a failed load shows no
 * ballot to wait for. Use openBallot when the ballot itself is expected.
 */
async function openBallotOf(title: string) {
  await text(title).click();
  await backButton().waitFor();
}

async function openBallot() {
  await openBallotOf(MEETING);
  await text('Ход голосования (онлайн)').waitFor();
}

/** Pull-to-refresh: a drag down from the top of the list. */
const pullDown = () => pullDownOn(s.page);

/** The API as another device would use it. */
async function api(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  // The content type and the body are sent only when a body is given, and the authorization header
  // only with a token, so the same helper serves login, reads and admin calls.
  const res = await fetch(`${s.server.origin}${path}`, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  });
  // An empty or non-JSON answer becomes an empty object, so a caller can check the status without
  // guarding against a parse error.
  const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  return { status: res.status, json: json ?? {} };
}

/**
 * Logs in through the API, apart from the session in the page. The status is asserted here so that
 * a refused login fails at once and not later as a puzzling missing field.
 */
async function tokenOf(who: { phone: string; password: string }): Promise<string> {
  const r = await api('POST', '/api/auth/login', { body: { phone: who.phone, password: who.password } });
  expect(r.status).toBe(200);
  return r.json.access_token as string;
}

/**
 * Uses the same token that the suite hands to the server in its environment; the two must stay
 * equal or the admin calls are refused.
 */
const admin = (method: string, path: string, body?: unknown) =>
  api(method, `/admin/api${path}`, { token: ADMIN_TOKEN, body });

async function openMeetingId(token: string): Promise<{ id: number; agenda: number[] }> {
  const { json } = await api('GET', '/api/oss/my', { token });
  // Takes the first meeting of the list, so call it while the wanted meeting is the first or sole
  // one. The agenda ids keep the server's order, which lets tests pair them with the questions by
  // index.
  const id = (json.meetings as { ID: number }[])[0].ID;
  const view = await api('GET', `/api/oss/${id}`, { token });
  return { id, agenda: (view.json.Agenda as { ID: number }[]).map((a) => a.ID) };
}

/** The co-owner the demo owner may vote for. */
async function proxyTarget(token: string, id: number): Promise<number> {
  // Takes the first proxy target and relies on there being one, which holds for the demo owner.
  const view = await api('GET', `/api/oss/${id}`, { token });
  return (view.json.ProxyTargets as { person_id: number }[])[0].person_id;
}

/** `npm run board -- journal-verify` against this server. */
function journalVerify(): Promise<{ code: number | null; out: string }> {
  // Runs the command line tool as a separate process, pointed at this test's server through the
  // environment. A failed verification still resolves, with its exit code and output, so that the
  // test does the judging; the code is null when a signal ended the process.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'journal-verify'], {
      cwd: repoRoot,
      env: { ...process.env, KVELT_ADMIN_URL: s.server.origin, KVELT_ADMIN_TOKEN: ADMIN_TOKEN },
    });
    let out = '';
    // Inside these callbacks s is the chunk of output and hides the suite of the same name.
    // Setting the encoding keeps a Cyrillic letter whole when its bytes are split between two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.on('exit', (code) => done({ code, out }));
  });
}

/** A row of an inset list, found by its title. */
const row = (title: string) => seen(s.page.locator('ion-item').filter({ hasText: title })).first();

/** Whether the row's tick box is ticked (its label says so). */
const ticked = async (title: string) =>
  (await row(title).locator('.kv-oss-tickbox').getAttribute('aria-label')) === 'отмечено';

/**
 * Looks the footer up by its fixed wording, so the same call finds it before and after the weight
 * in it changes.
 */
const footer = (start: string) =>
  seen(s.page.locator('.kv-section-footer').filter({ hasText: start })).first();

/** For, against, abstain on the three questions, and the rules ticked. */
async function answerAllInBallot() {
  for (const [i, choice] of ['За', 'Против', 'Воздержался'].entries()) {
    // The choices have the same labels on every question, so the heading is awaited first; without
    // that an answer could land on the question being left.
    await text(`Вопрос ${i + 1} из 3`).waitFor();
    await answer(choice);
    // The third question has no next button: the rules row and the signing button come there
    // instead.
    if (i < 2) await button('Следующий вопрос').click();
  }
  await row('Я ознакомлен с Правилами электронного голосования').click();
}

async function answer(choice: string) {
  // Waiting for the tick makes sure the choice has been rendered before the test moves on or looks
  // at the buttons that depend on it.
  await row(choice).click();
  await expect.poll(() => row(choice).locator('.kv-oss-tick').count()).toBe(1);
}

// ---------------------------------------------------------------- tests

describe('the meetings tab', () => {
  // One long story, because later steps rest on earlier choices: the space unticked near the top
  // must be missing from the request sent at the end, and the totals of the results follow from
  // it.
  it('votes the whole ballot: documents, spaces, co-owners, every question, the rules, signing', async () => {
    await signIn();
    await openOssTab();
    await text(MEETING).waitFor();
    await text('Собрание №4').waitFor();
    await text('идёт').waitFor();
    await shot('01-list');

    await openBallot();
    // The title of the bar is the bare number.
    await seen(s.page.locator('ion-title').filter({ hasText: /^4$/ }))
      .first()
      .waitFor();
    // The weight is the sum of area times share: 13.25 × 100% + 18.75 × 50% = 13.25 + 9.375 =
    // 22.625, shown as 22.63.
    await expect.poll(() => row('Вес голоса').innerText()).toContain('22.63 м²');
    await expect.poll(() => row('Места').innerText()).toContain('№215, №404');
    await text('Материалы собрания').waitFor();
    await expect.poll(() => row('Устав ТСН «Квельт».pdf').innerText()).toMatch(/Устав · \d+ КБ/);
    await expect.poll(() => row('Смета расходов на 2026 год.pdf').innerText()).toMatch(/Документ · \d+ КБ/);
    await shot('02-ballot-top');

    // Each document opens in a new tab with its own bytes.
    for (const name of ['Устав ТСН «Квельт».pdf', 'Смета расходов на 2026 год.pdf']) {
      // The wait for the popup starts before the tap, as the new tab may open before the click
      // call returns.
      const popup = s.page.waitForEvent('popup');
      await row(name).click();
      const tab = await popup;
      await expect.poll(() => tab.url()).toMatch(/^blob:/);
      // The blob address was made by the app, so it is fetched from inside the app's page. The
      // first five bytes are enough to tell that a PDF arrived and not, say, an error text.
      const head = await s.page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        return String.fromCharCode(...bytes.subarray(0, 5));
      }, tab.url());
      expect(head).toBe('%PDF-');
      await tab.close();
      // The row must have finished its download before the next document is tried.
      await expect.poll(() => row(name).locator('ion-spinner').count()).toBe(0);
    }

    // Spaces: all by default; choosing shows both ticked and the total follows the ticks.
    await text('Голосую за места').waitFor();
    await expect
      .poll(() => footer('Итоговый вес').innerText())
      .toBe('Итоговый вес: 22.63 м² · невыбранные места не участвуют');
    await row('Выбрать места').click();
    await expect.poll(() => row('Место №215').innerText()).toContain('площадь 13.25 м² · доля 100.0%');
    await expect.poll(() => row('Место №404').innerText()).toContain('площадь 18.75 м² · доля 50.0%');
    expect(await row('Место №404').innerText()).toContain('9.38 м²');
    expect([await ticked('Место №215'), await ticked('Место №404')]).toEqual([true, true]);
    // Unticking №404 takes its 9.375 m² out, which leaves the 13.25 m² of №215.
    await row('Место №404').click();
    await expect
      .poll(() => footer('Итоговый вес').innerText())
      .toBe('Итоговый вес: 13.25 м² · невыбранные места не участвуют');
    await shot('03-spaces-chosen');

    // Co-owners: the demo owner holds one proxy.
    await text('От кого голосовать').waitFor();
    await expect.poll(() => row('Все собственники').innerText()).toContain('я + 1');
    await row('Выбрать, от кого').click();
    await expect.poll(() => row('Соколов Иван Петрович').innerText()).toContain('ваш голос · 22.63 м²');
    await expect.poll(() => row('Кузнецов Олег Андреевич').innerText()).toContain('места №107 · 15.5 м²');
    await shot('04-owners-chosen');

    // The questions, one at a time.
    await text('Вопрос 1 из 3').waitFor();
    await seen(s.page.getByText('Об утверждении сметы расходов на 2026 год')).first().waitFor();
    // The next button stays disabled until the question has an answer.
    expect(await button('Следующий вопрос').isDisabled()).toBe(true);
    expect(await seen(s.page.getByRole('button', { name: 'Назад', exact: true })).count()).toBe(1); // the bar's only
    await shot('05-question-1');
    await answer('За');
    expect(await button('Следующий вопрос').isEnabled()).toBe(true);
    await shot('06-question-1-answered');
    await button('Следующий вопрос').click();
    await text('Вопрос 2 из 3').waitFor();
    await answer('Против');
    await button('Следующий вопрос').click();
    await text('Вопрос 3 из 3').waitFor();
    await answer('Воздержался');
    // All three questions are answered by now, so the unticked rules are what keeps the button
    // disabled.
    expect(await button('Подписать бюллетень').isDisabled()).toBe(true);
    await row('Я ознакомлен с Правилами электронного голосования').click();
    // ion-button takes its new state on its own next render, a moment after the tap.
    await expect.poll(() => button('Подписать бюллетень').isEnabled()).toBe(true);
    await shot('07-last-question');

    // Every validation message, where it belongs: under the ballot.
    await row('Место №215').click();
    await button('Подписать бюллетень').click();
    await text('Выберите хотя бы одно место для голосования.').waitFor();
    await shot('08-no-space', text('Выберите хотя бы одно место для голосования.'));
    // The space is ticked again first, so the next press gets past that check and reaches the one
    // about people.
    await row('Место №215').click();
    await row('Соколов Иван Петрович').click();
    await row('Кузнецов Олег Андреевич').click();
    // The old message stays until a press gets past validation.
    await text('Выберите хотя бы одно место для голосования.').waitFor();
    await button('Подписать бюллетень').click();
    await text('Выберите, от кого голосовать.').waitFor();
    await shot('09-nobody', text('Выберите, от кого голосовать.'));
    await row('Соколов Иван Петрович').click();
    await row('Кузнецов Олег Андреевич').click();

    const sent: string[] = [];
    // Keeps the end of the path together with the body, so a request to /api/oss/7/vote is stored
    // as "/vote {…}". The pattern is open at its end and therefore catches vote-for too.
    s.page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/oss\/\d+\/vote/.test(r.url()))
        sent.push(`${new URL(r.url()).pathname.replace(/^\/api\/oss\/\d+/, '')} ${r.postData()}`);
    });
    await button('Подписать бюллетень').click();
    await text('Бюллетень подписан · голос учтён').waitFor();
    await text('голос учтён').waitFor();
    await text('Голос зафиксирован в защищённом журнале с цифровой подписью.').waitFor();
    await shot('10-signed');

    const owner = await tokenOf(OWNER);
    const { id, agenda } = await openMeetingId(owner);
    // Choices are paired with agenda ids by position, in the order the questions were answered
    // above. The result is compared as text, so the order of the keys counts as well.
    const votes = JSON.stringify(
      agenda.map((a, i) => ({ agenda_item_id: a, choice: ['for', 'against', 'abstain'][i] })),
    );
    // Two requests in a fixed order: the owner's own vote with the chosen places, then the proxy
    // vote, which names the person and carries no places.
    expect(sent).toEqual([
      `/vote {"votes":${votes},"rules_ack":true,"places":[215]}`,
      `/vote-for {"target_person_id":${await proxyTarget(owner, id)},"votes":${votes},"rules_ack":true}`,
    ]);
    // Own weight from space 215 only, the co-owner's whole weight, the seller's earlier vote.
    const results = await api('GET', `/api/oss/${id}/results`, { token: owner });
    // The sum is 13.25 for the owner's №215, 15.5 for the co-owner and 13.25 for the seller, which
    // makes 42 from three participants.
    expect(results.json).toMatchObject({ ParticipantCount: 3, Participated: 42 });

    const verify = await journalVerify();
    expect(verify.out).toContain('Журнал цел');
    expect(verify.code).toBe(0);

    // The results from the confirmation; back from them the confirmation is still there.
    await button('Результаты онлайн').click();
    await text('Кворум собран (≥50%)').waitFor();
    await backButton().click();
    await text('Бюллетень подписан · голос учтён').waitFor();

    // "Готово" goes back to the list, which loads again.
    const lists = s.page.waitForRequest((r) => r.url().endsWith('/api/oss/my'));
    // The wait for the list request was started just before this tap, so a quick reload is not
    // missed.
    await button('Готово').click();
    await lists;
    await text(MEETING).waitFor();
  });

  it('a second visit shows the earlier answers and lets the owner change them', async () => {
    const owner = await tokenOf(OWNER);
    const { id, agenda } = await openMeetingId(owner);
    const first = agenda.map((a) => ({ agenda_item_id: a, choice: 'for' }));
    // The earlier vote is cast through the API, "for" on all questions, so the ballot opens in the
    // page with answers already on record.
    expect(
      (await api('POST', `/api/oss/${id}/vote`, { token: owner, body: { votes: first, rules_ack: true } }))
        .status,
    ).toBe(200);

    await signIn();
    await openOssTab();
    await openBallot();
    await text('Вы уже проголосовали. Голос можно изменить, пока голосование открыто.').waitFor();
    await expect.poll(() => row('За').locator('.kv-oss-tick').count()).toBe(1);
    await shot('11-editing', text('Вы уже проголосовали. Голос можно изменить, пока голосование открыто.'));
    await answer('Против');
    await button('Следующий вопрос').click();
    // The second question still shows its stored answer although the first has just been changed.
    // Questions two and three are left as they are, which is why the server ends up with against,
    // for, for.
    await expect.poll(() => row('За').locator('.kv-oss-tick').count()).toBe(1);
    await button('Следующий вопрос').click();
    // The acknowledgement is asked for again.
    expect(await button('Сохранить изменения').isDisabled()).toBe(true);
    await row('Я ознакомлен с Правилами электронного голосования').click();
    await shot('12-save-changes');
    // While the vote is on its way the button shows a spinner and takes no second press.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the vote request until release is called, which keeps the button in its busy state
    // long enough to be examined. The promise runs its executor at once, so release is set before
    // the route can need it.
    await s.page.route('**/api/oss/*/vote', async (route) => {
      await held;
      await route.continue();
    });
    await button('Сохранить изменения').click();
    // Found by the spinner inside it, which is the very thing that marks the button as busy.
    const signing = seen(s.page.locator('ion-button').filter({ has: s.page.locator('ion-spinner') })).first();
    await signing.waitFor();
    expect(await signing.getAttribute('disabled')).not.toBeNull();
    await shot('12b-signing', signing);
    release();
    await text('Бюллетень подписан · голос учтён').waitFor();
    const view = await api('GET', `/api/oss/${id}`, { token: owner });
    expect(Object.values(view.json.MyVotes as object)).toEqual(['against', 'for', 'for']);
    expect((await journalVerify()).out).toContain('Журнал цел');
  });

  it("the results follow another owner's vote within five seconds and stop once left", async () => {
    await signIn();
    await openOssTab();
    let fetches = 0;
    s.page.on('request', (r) => {
      // Counts the requests of the results screen; the count is compared at the end, after the
      // screen has been left.
      if (/\/api\/oss\/\d+\/results$/.test(r.url())) fetches++;
    });
    await button('Результаты').click();
    await text('Ход голосования').waitFor();
    await text('Вопросы повестки').waitFor();
    await text('Кворума пока нет (нужно 50%)').waitFor();
    // The seller's vote of the seed: 13.25 of 51.375 m².
    await text('25.8%').waitFor();
    await expect
      .poll(() => text(/^Проголосовало/).innerText())
      .toBe('Проголосовало 13.25 м² из 51.38 м²  ·  1 собственников');
    const firstQuestion = seen(s.page.locator('.kv-res-question')).first();
    // The share of a question is taken from the weight that voted, not from the whole register:
    // 13.25 of 13.25 is 100%, while the turnout above is 13.25 of 51.375, or 25.8%.
    await expect.poll(() => firstQuestion.innerText()).toContain('100.0%  ·  13.25 м²');
    await shot('13-results');

    // The seller changes her vote through the API; the screen catches up by itself.
    const seller = await tokenOf(SELLER);
    const { id, agenda } = await openMeetingId(seller);
    const changed = agenda.map((a) => ({ agenda_item_id: a, choice: 'against' }));
    // The clock starts before the request is sent, so the limit below covers the API call too:
    // five seconds between two loads and a little slack.
    const voted = Date.now();
    expect(
      (await api('POST', `/api/oss/${id}/vote`, { token: seller, body: { votes: changed, rules_ack: true } }))
        .status,
    ).toBe(200);
    // Nothing is tapped here, so a changed text can come only from the screen's own reloading. The
    // label and the figures may stand on separate lines, hence the loose whitespace after the
    // word.
    await expect
      .poll(() => firstQuestion.innerText(), { timeout: 6000, interval: 200 })
      .toMatch(/Против\s+100\.0% {2}· {2}13\.25 м²/);
    expect(Date.now() - voted).toBeLessThan(5600);
    await shot('14-results-updated');

    // The demo owner votes too (all his spaces): the quorum moves past half.
    const owner = await tokenOf(OWNER);
    const all = agenda.map((a) => ({ agenda_item_id: a, choice: 'for' }));
    // With these two votes the turnout becomes 13.25 + 22.625 + 15.5 = 51.375 m², the whole
    // register, which gives the 100.0% awaited below.
    await api('POST', `/api/oss/${id}/vote`, { token: owner, body: { votes: all, rules_ack: true } });
    await api('POST', `/api/oss/${id}/vote-for`, {
      token: owner,
      body: { target_person_id: await proxyTarget(owner, id), votes: all, rules_ack: true },
    });
    await text('Кворум собран (≥50%)').waitFor({ timeout: 6000 });
    await text('100.0%').waitFor();
    // The seller is still against with 13.25 m², but 38.125 m² are for, about 74%, so all three
    // questions count as adopted.
    await expect.poll(() => seen(s.page.getByText('Принято', { exact: true })).count()).toBe(3);
    await shot('15-results-quorum');

    // Leaving the screen ends the requests.
    await backButton().click();
    await text(MEETING).waitFor();
    // Counted without the visibility filter: the results page has to be gone from the DOM, not
    // merely hidden, before the request count is noted.
    await expect.poll(() => s.page.locator('.kv-res-quorum').count()).toBe(0);
    const after = fetches;
    // Two full intervals and half a second, so a timer left running would have fired by then.
    await s.page.waitForTimeout(2 * 5000 + 500);
    expect(fetches).toBe(after);
  });

  it('a meeting closed meanwhile shows only the confirmation of a vote on record, else the closed notice', async () => {
    const owner = await tokenOf(OWNER);
    // The id is taken before the second meeting is created, while the wanted one is sure to be the
    // first in the list.
    const { id, agenda } = await openMeetingId(owner);
    await api('POST', `/api/oss/${id}/vote`, {
      token: owner,
      body: { votes: agenda.map((a) => ({ agenda_item_id: a, choice: 'for' })), rules_ack: true },
    });
    const extra = await admin('POST', '/meetings', {
      number: '5',
      title: 'Внеочередное собрание о гостевых местах',
      agenda: [{ title: 'О выделении двух гостевых мест', decision_text: 'Выделить места №501 и №502.' }],
    });
    const extraId = extra.json.id as number;
    // A created meeting has to be opened in a step of its own before owners can see it as a
    // running vote.
    expect((await admin('POST', `/meetings/${extraId}/open`)).status).toBe(200);

    await signIn();
    await openOssTab();
    await text('Внеочередное собрание о гостевых местах').waitFor();
    await text(MEETING).waitFor();
    await shot('16-list-two');
    // Closed after the list has been drawn, so the row is still there to be tapped and the ballot
    // is the first to learn of the change.
    expect((await admin('POST', `/meetings/${id}/close`)).status).toBe(200);
    await openBallotOf(MEETING);
    await text('Голос уже подан').waitFor();
    expect(await seen(s.page.getByText('Вопрос 1 из 3')).count()).toBe(0);
    await shot('17-closed-voted');
    const reloaded = s.page.waitForResponse((r) => r.url().endsWith('/api/oss/my'));
    await button('Готово').click();
    // The list is loaded again: the closed meeting has gone.
    await reloaded;
    // Polled, because the rows are redrawn a moment after the answer arrives.
    await expect.poll(() => seen(s.page.locator('ion-item').filter({ hasText: MEETING })).count()).toBe(0);
    await text('Внеочередное собрание о гостевых местах').waitFor();

    // The same late closing again, this time for a meeting without a vote from this owner, so the
    // notice appears in place of a confirmation.
    expect((await admin('POST', `/meetings/${extraId}/close`)).status).toBe(200);
    await openBallotOf('Внеочередное собрание о гостевых местах');
    await text('Голосование сейчас закрыто.').waitFor();
    expect(await seen(s.page.getByText('Вопрос 1 из 1')).count()).toBe(0);
    await shot('18-closed-not-voted');
    await backButton().click();
    await text('Активных голосований нет').waitFor();
    await text('Объявления о собраниях приходят на почту и сюда.').waitFor();
    await shot('19-list-empty');
  });

  it('a failing vote or proxy vote stops the signing at the first failure with the server text', async () => {
    const owner = await tokenOf(OWNER);
    const { id } = await openMeetingId(owner);
    const sent: string[] = [];
    s.page.on('request', (r) => {
      // The pattern is anchored at its end and captures the last part of the path, so the list
      // holds "vote" and "vote-for" in the order they were sent.
      const m = /\/api\/oss\/\d+\/(vote(?:-for)?)$/.exec(r.url());
      if (m && r.method() === 'POST') sent.push(m[1]);
    });
    await signIn();
    await openOssTab();
    await openBallot();
    await answerAllInBallot();

    // The board closes the vote between the own vote and the proxy vote: the server refuses the second.
    await s.page.route('**/api/oss/*/vote-for', async (route) => {
      // The closing is awaited before the held request goes on, so the proxy vote is certain to
      // reach a closed meeting. The request then runs to the real server, and the message shown is
      // the server's own.
      await admin('POST', `/meetings/${id}/close`);
      await route.continue();
    });
    await button('Подписать бюллетень').click();
    await text('Голосование по этому собранию закрыто').waitFor();
    expect(sent).toEqual(['vote', 'vote-for']);
    // The own vote that went through stays on record; the button can be pressed again.
    const view = await api('GET', `/api/oss/${id}`, { token: owner });
    // One stored answer for each of the three questions.
    expect(Object.keys(view.json.MyVotes as object)).toHaveLength(3);
    expect(await button('Подписать бюллетень').isEnabled()).toBe(true);
    await shot('20-proxy-vote-refused', text('Голосование по этому собранию закрыто'));

    // Pressed again, the own vote is the first to fail now: nothing more is sent.
    sent.length = 0;
    // The record was emptied in place, so the listener above goes on writing to the same array.
    await button('Подписать бюллетень').click();
    await expect.poll(() => sent).toEqual(['vote']);
    await text('Голосование по этому собранию закрыто').waitFor();
    // The poll passes as soon as the first request is seen; this pause gives an unwanted proxy
    // vote time to show up before the list is checked again.
    await s.page.waitForTimeout(500);
    expect(sent).toEqual(['vote']);
    expect((await journalVerify()).out).toContain('Журнал цел');
  });

  it('a document that cannot be downloaded says why, and its waiting tab is closed', async () => {
    await signIn();
    await openOssTab();
    await openBallot();
    // The 404 is made in the page's network layer, so the documents on the server stay as they
    // are.
    await s.page.route('**/api/oss/*/attachments/*/download', (route) =>
      route.fulfill({ status: 404, body: 'missing' }),
    );
    const popup = s.page.waitForEvent('popup');
    await row('Смета расходов на 2026 год.pdf').click();
    const tab = await popup;
    await seen(s.page.getByText('Не удалось скачать файл (404)')).first().waitFor();
    // The tab opened at the tap, before the download had an answer, so a failed download has to
    // close it again.
    await expect.poll(() => tab.isClosed()).toBe(true);
    await shot('21-download-failed');
    await seen(s.page.getByRole('button', { name: 'OK' }))
      .first()
      .click();
    await expect.poll(() => seen(s.page.getByText('Не удалось скачать файл (404)')).count()).toBe(0);

    // Added on top of the first route for the same address. Playwright tries the newest handler
    // first, so this download is cut off and does not get the 404; the app then reports a lost
    // connection and no status.
    await s.page.route('**/api/oss/*/attachments/*/download', (route) => route.abort());
    await row('Устав ТСН «Квельт».pdf').click();
    await seen(s.page.getByText('Нет связи с сервером — проверьте сеть')).first().waitFor();
    await seen(s.page.getByRole('button', { name: 'OK' }))
      .first()
      .click();
  });

  it('the list without a connection shows the message; pulling down tries again', async () => {
    await signIn();
    // Set up before the tab is opened, so the first load of the list already fails.
    await s.page.route('**/api/oss/my', (route) => route.abort());
    await openOssTab();
    await text('Нет связи с сервером — проверьте сеть').waitFor();
    expect(await seen(s.page.getByText(MEETING, { exact: true })).count()).toBe(0);
    await shot('22-list-offline');
    // The connection has to be back before the pull, as the pull is what triggers the new attempt.
    await s.page.unroute('**/api/oss/my');
    await pullDown();
    await text(MEETING).waitFor();
    await expect.poll(() => seen(s.page.getByText('Нет связи с сервером — проверьте сеть')).count()).toBe(0);

    // A ballot that cannot load says so, with nothing else on the page.
    await s.page.route(/\/api\/oss\/\d+$/, (route) => route.abort());
    // The pattern just set asks for digits at the very end of the address, so it stops the ballot
    // and lets the list and the results through.
    await openBallotOf(MEETING);
    await text('Нет связи с сервером — проверьте сеть').waitFor();
    expect(await seen(s.page.getByText('Ход голосования (онлайн)')).count()).toBe(0);
    await shot('24-ballot-offline');
    await backButton().click();
    // With no visible back button left, the list is on top again and its buttons can be used.
    await expect.poll(() => seen(s.page.locator('ion-back-button:not(.ion-cloned-element)')).count()).toBe(0);

    // The results keep trying: the first success after the connection returns replaces the message.
    await s.page.route(/\/api\/oss\/\d+\/results$/, (route) => route.abort());
    await button('Результаты').click();
    await text('Нет связи с сервером — проверьте сеть').waitFor();
    await shot('25-results-offline');
    await s.page.unroute(/\/api\/oss\/\d+\/results$/);
    // The screen is not touched after the route is lifted; six seconds leave room for one interval
    // of five seconds and the answer.
    await text('Вопросы повестки').waitFor({ timeout: 6000 });
    expect(await seen(s.page.getByText('Нет связи с сервером — проверьте сеть')).count()).toBe(0);
  });

  it('an owner outside the register sees the header, documents and scope, then the refusal', async () => {
    // Lets the real answer through with one field changed, so the rest of the ballot stays true to
    // the server. The status and headers are those of the real response.
    await s.page.route(/\/api\/oss\/\d+$/, async (route) => {
      const real = await route.fetch();
      const view = { ...(await real.json()), Eligible: false };
      await route.fulfill({ response: real, json: view });
    });
    await signIn();
    await openOssTab();
    // This helper still works here, because the progress row is shown to an owner who may not
    // vote.
    await openBallot();
    await text('Материалы собрания').waitFor();
    await text('Голосую за места').waitFor();
    await text('От кого голосовать').waitFor();
    await text('Вы не в реестре голосующих этого собрания.').waitFor();
    // The questions must be missing altogether, not just disabled.
    expect(await seen(s.page.getByText('Вопрос 1 из 3')).count()).toBe(0);
    await shot('23-not-in-register', text('Вы не в реестре голосующих этого собрания.'));
  });
});
