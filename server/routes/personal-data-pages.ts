// Two plain pages of the site, for the app store's listing and the law: the privacy policy at /privacy and
// deleting an account without the app at /account/delete. Server-rendered, every value escaped; the site's
// security headers come from the hook in app.ts, and the deletion page's one script is a file of ours, so the
// page keeps the shell's "script-src 'self'".
import type { FastifyInstance } from 'fastify';
import { keptFor } from '../domain/account';
import type { ServerContext } from '../http/context';
import { CACHE } from '../http/static';

export const APP_NAME = 'Паркинг Kvelt';
/** How the app names the partnership, for the deletion page when the operator's details are not set. */
const PARTNERSHIP = 'ТСН «Гаражный комплекс Kvelt»';

/**
 * The keys must cover the characters matched in escapeHtml: one matched there but absent here
 * would put the word "undefined" into the page.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the input, so the ampersands of the entities it produces are not escaped again:
 * "<b>&" becomes "&lt;b&gt;&amp;". With quotes covered too, the result fits both element text and
 * a quoted attribute such as the mailto link.
 */
export const escapeHtml = (v: string): string => v.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Put inline into each page that page() builds. DELETION_SCRIPT sets the classes error, done and
 * muted by name, so renaming one here needs the same change there.
 */
const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:44rem;margin:0 auto;padding:1rem;color:#0F2238;background:#fff}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.5rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #c8d3df;padding:.4rem;text-align:left;vertical-align:top}
label{display:block;margin:.75rem 0 .25rem}input{font:inherit;padding:.5rem;width:100%;max-width:20rem;box-sizing:border-box}
button{font:inherit;margin-top:1rem;padding:.6rem 1rem;border:0;border-radius:.5rem;background:#FF3B30;color:#fff}
button:disabled{opacity:.6}.error{color:#FF3B30}.done{color:#248A3D}.muted{color:#7C90A6}`;

/**
 * Escapes the title itself but inserts body and script as they stand. Callers therefore pass a raw
 * title, which would otherwise be escaped twice, and must escape every value inside the body
 * before handing it over.
 */
function page(title: string, body: string, script?: string): string {
  // defer runs the script after the document is parsed, so the form it looks up by id already
  // exists. Without a script argument no script tag is written.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}${script ? `<script src="${script}" defer></script>` : ''}</body></html>`;
}

/** Each kind of data, why it is held, and for how long: the policy's table and the deletion page's list. */
function dataKinds(ticketKeepYears: number): [string, string, string][] {
  // deletionPage takes its periods from the same function and setting, so the two pages agree on
  // them. It words its own lists, though: a kind of data added here has to be considered there as
  // well.
  const kept = keptFor(ticketKeepYears);
  // The order within a row is the column order of table(): what is held, why, for how long. Rows
  // for data erased together with the account carry a literal text, the others a period from
  // keptFor.
  return [
    ['Номер телефона и пароль (в виде хеша)', 'вход в приложение', 'до удаления учётной записи'],
    ['Имя и адрес электронной почты', 'связь правления с собственником', 'до удаления учётной записи'],
    ['Машино-места и доли в реестре', 'учёт собственников, взносы, голосование', kept.ownerships],
    ['Телефоны, госномера и карты доступа', 'проезд через шлагбаумы', 'до удаления учётной записи'],
    ['Начисления и платежи', 'бухгалтерский учёт (402-ФЗ)', kept.charges],
    ['Бюллетени и журнал голосования', 'протоколы общих собраний', kept.ballots],
    ['Тексты обращений в правление', 'работа правления с обращениями', kept.tickets],
    ['Файлы, приложенные к обращениям', 'работа правления с обращениями', 'до удаления учётной записи'],
    [
      'Устройства для уведомлений, сеансы входа',
      'уведомления, безопасность входа',
      'до удаления учётной записи',
    ],
    ['Согласия на обработку данных', 'подтверждение согласия', kept.consents],
  ];
}

/**
 * Cells are escaped here, so rows hold plain text, and markup in one would be shown literally.
 * join('') is needed because an array placed in a template string would get commas between its
 * rows.
 */
const table = (rows: [string, string, string][]) =>
  `<table><thead><tr><th scope="col">Данные</th><th scope="col">Зачем</th><th scope="col">Сколько храним</th></tr></thead><tbody>${rows
    .map(
      ([a, b, c]) => `<tr><td>${escapeHtml(a)}</td><td>${escapeHtml(b)}</td><td>${escapeHtml(c)}</td></tr>`,
    )
    .join('')}</tbody></table>`;

/**
 * Returns null when there is no operator to name and leaves the choice of status to the route. The
 * title goes to page() unescaped, while the settings in the body pass through e or table().
 */
export function privacyPage(ctx: ServerContext): string | null {
  const op = ctx.config.operator;
  if (!op) return null;
  const e = escapeHtml;
  return page(
    'Политика обработки персональных данных',
    `<h1>Политика обработки персональных данных</h1>
<p class="muted">Версия ${e(ctx.config.privacyPolicyVersion)}</p>
<h2>Оператор</h2>
<p>${e(op.name)}, ИНН ${e(op.inn)}, адрес: ${e(op.address)}.<br>
Вопросы и запросы о ваших данных: <a href="mailto:${e(op.email)}">${e(op.email)}</a>.</p>
<h2>Какие данные, зачем и сколько храним</h2>
${table(dataKinds(ctx.config.ticketKeepYears))}
<h2>Где хранятся данные</h2>
<p>${e(op.storage)}. Данные не передаются третьим лицам, кроме банка при оплате и оператора связи при звонке с кодом входа.</p>
<h2>Ваши права</h2>
<p>Вы можете получить копию своих данных в приложении (Профиль → «Мои данные»), отозвать согласие и удалить учётную запись в приложении (Профиль → «Удалить учётную запись») или на странице <a href="/account/delete">удаления учётной записи</a>. Данные, которые не нужно хранить по закону, удаляются сразу; остальные хранятся под псевдонимом в сроки, указанные выше, и затем уничтожаются.</p>`,
  );
}

/**
 * Unlike privacyPage this always yields a page, so the deletion form stays reachable before the
 * operator's details are set.
 */
export function deletionPage(ctx: ServerContext): string {
  // The fallback applies to a missing operator; ?? would keep an empty name as it is.
  const who = ctx.config.operator?.name ?? PARTNERSHIP;
  const e = escapeHtml;
  const kept = keptFor(ctx.config.ticketKeepYears);
  // DELETION_SCRIPT finds its elements by the ids delete-form and outcome and by the field names
  // phone and password, so these must change together with it. novalidate switches off the
  // browser's own check of the required fields, and the script shows its message for empty ones
  // instead.
  return page(
    `Удаление учётной записи — ${APP_NAME}`,
    `<h1>Удаление учётной записи «${e(APP_NAME)}»</h1>
<p>Приложение «${e(APP_NAME)}» для собственников машино-мест, оператор данных — ${e(who)}.</p>
<h2>Как удалить</h2>
<ol><li>Введите номер телефона и пароль, с которыми входите в приложение.</li>
<li>Нажмите «Удалить учётную запись».</li>
<li>Учётная запись удаляется сразу; войти с этим паролем будет нельзя.</li></ol>
<p>То же можно сделать в приложении: Профиль → «Удалить учётную запись».</p>
<h2>Что удаляется сразу</h2>
<ul><li>телефон, имя, электронная почта и пароль;</li>
<li>все сеансы входа и устройства для уведомлений;</li>
<li>телефоны, госномера и карты доступа ваших мест — они сразу перестают открывать шлагбаум;</li>
<li>файлы, приложенные к обращениям.</li></ul>
<h2>Что хранится под псевдонимом и сколько</h2>
<ul><li>начисления и платежи — ${e(kept.charges)} (бухгалтерский учёт);</li>
<li>бюллетени и журнал голосования — ${e(kept.ballots)};</li>
<li>тексты обращений — ${e(kept.tickets)};</li>
<li>место в реестре собственников остаётся за вами, но становится неподтверждённым.</li></ul>
<p><a href="/privacy">Политика обработки персональных данных</a></p>
<form id="delete-form" novalidate>
<label for="phone">Номер телефона</label>
<input id="phone" name="phone" type="tel" autocomplete="tel" placeholder="+7 900 000-00-00" required>
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<div><button type="submit">Удалить учётную запись</button></div>
<p id="outcome" role="status" aria-live="polite"></p>
</form>`,
    '/account/delete.js',
  );
}

// Sends the form to the same call the app uses. The phone is sent as typed: the server reads every spelling.
const DELETION_SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('delete-form');
  var out = document.getElementById('outcome');
  var button = form.querySelector('button');
  function show(text, cls) { out.textContent = text; out.className = cls; }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var phone = form.phone.value.trim();
    var password = form.password.value;
    if (!phone || !password) { show('Введите номер телефона и пароль', 'error'); return; }
    if (!window.confirm('Удалить учётную запись? Это нельзя отменить.')) return;
    button.disabled = true;
    show('Удаляем…', 'muted');
    fetch('/api/account/delete', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: phone, password: password })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) {
          form.password.value = '';
          show('Учётная запись удалена.', 'done');
          return;
        }
        button.disabled = false;
        show(typeof body.error === 'string' ? body.error : 'Не удалось удалить — попробуйте позже', 'error');
      });
    }, function () {
      button.disabled = false;
      show('Нет связи с сервером — проверьте сеть', 'error');
    });
  });
})();
`;

/**
 * None of the three handlers asks for a session, so the pages open without signing in. Their paths
 * are repeated in the policy's link, the script's src and the deletion page's link back, and must
 * stay in step with those.
 */
export function personalDataPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/privacy', async (_req, reply) => {
    const html = privacyPage(ctx);
    // Set before the branch, so the 503 page goes out as HTML too.
    reply.type('text/html; charset=utf-8');
    if (html === null)
      return reply
        .status(503)
        .send(
          page(
            'Политика не опубликована',
            '<h1>Политика обработки персональных данных ещё не опубликована</h1><p>Правление не указало сведения об операторе.</p>',
          ),
        );
    // The address stays the same when the policy text or its version changes, hence the cache rule
    // for names without a content hash. The 503 above returns before this header is set.
    return reply.header('cache-control', CACHE.unhashed).send(html);
  });
  // No null branch is needed, since deletionPage has a name to fall back on.
  app.get('/account/delete', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', CACHE.unhashed).send(deletionPage(ctx)),
  );
  // The script keeps the button disabled while the request runs, so a second click cannot send it
  // twice. It enables the button again on an error answer or a lost connection, and leaves it
  // disabled after a successful deletion. With nosniff the browser holds to the declared type, so
  // the script would not run under a type that is not JavaScript.
  app.get('/account/delete.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', CACHE.unhashed)
      .header('x-content-type-options', 'nosniff')
      .send(DELETION_SCRIPT),
  );
}
