// Board commands behind the console's newer actions, and the granting of the board role itself.
import { writeFileSync } from 'node:fs';
import type { AdminCall, Command } from './command';
import { AdminError, idArg, say } from './command';
import type { SpaceCard } from '../../wire/answers';
import { printSpace } from './cabinet';

/**
 * A member as the admin API answers it. `password` is optional because the list of members comes
 * without one; `printPassword` is used for the answers to adding a member and resetting a
 * password.
 */
interface Member {
  id: number;
  phone: string;
  full_name: string;
  role_label: string;
  active: boolean;
  password?: string;
}

const memberLine = (m: Member) =>
  `${m.id}: ${m.full_name} ${m.phone} — ${m.role_label}${m.active ? '' : ' (выведен из правления)'}`;

/** The member's id by phone, as people write it. */
async function memberId(call: AdminCall, phone: string | undefined): Promise<number> {
  if (!phone) throw new AdminError(0, 'Укажите телефон члена правления');
  // Comparing the last ten digits makes the country prefix and punctuation irrelevant: `8 900
  // 111-00-05` becomes 89001110005, then 9001110005, which is also the tail of the stored
  // `+79001110005`.
  const digits = phone.replace(/\D/g, '').slice(-10);
  const { members } = await call<{ members: Member[] }>('GET', '/board-members');
  const m = members.find((x) => x.phone.slice(-10) === digits);
  if (!m) throw new AdminError(0, `Нет члена правления с телефоном ${phone}`);
  return m.id;
}

/**
 * A missing destination is refused before any request is sent.
 */
async function saveFile(call: AdminCall, path: string, out: string | undefined): Promise<void> {
  if (!out) throw new AdminError(0, 'Укажите, куда сохранить файл');
  // The download is awaited before writeFileSync is called, so a refused request throws first and
  // leaves no file behind. An existing file at `out` is overwritten.
  writeFileSync(out, await call<Buffer>('GET', path, undefined, 'bytes'));
  say(`Файл сохранён: ${out}`);
}

/**
 * The member's line goes first and the password last; the tests read the password from the final
 * line of output.
 */
function printPassword(m: Member) {
  say(memberLine(m));
  say(`Пароль для входа в консоль (показывается один раз): ${m.password}`);
}

export const commands: Record<string, Command> = {
  find: {
    usage: '<номер места или телефон> — места, их владельцы, подтверждение и долг',
    async run([q], call) {
      if (!q?.trim()) throw new AdminError(0, 'Укажите номер места или телефон');
      // The query must be encoded: a phone typed as `+79001234567` has a plus, which a query
      // string would otherwise turn into a space.
      const r = await call<{ spaces: SpaceCard[] }>('GET', `/spaces?q=${encodeURIComponent(q)}`);
      if (!r.spaces.length) say('Ничего не найдено');
      r.spaces.forEach(printSpace);
    },
  },
  'ticket-file': {
    usage: '<id> <id сообщения> <куда сохранить> — скачать файл из переписки',
    async run([id, mid, out], call) {
      // Both ids pass `idArg` while the path is being built, so a malformed one throws before the
      // request and cannot add segments to the path.
      await saveFile(call, `/tickets/${idArg(id, 'обращения')}/photo/${idArg(mid, 'сообщения')}`, out);
    },
  },
  'meeting-doc-get': {
    usage: '<id собрания> <id документа> <куда сохранить> — скачать документ собрания',
    async run([id, doc, out], call) {
      await saveFile(
        call,
        `/meetings/${idArg(id, 'собрания')}/attachments/${idArg(doc, 'документа')}/download`,
        out,
      );
    },
  },
  'news-draft': {
    usage: '<заголовок> <текст> — черновик новости (владельцы его не видят)',
    // The shell splits arguments on spaces, so a title or text of several words has to be quoted
    // to arrive as one argument.
    async run([title, body], call) {
      if (!title?.trim() || !body?.trim()) throw new AdminError(0, 'Укажите заголовок и текст');
      const r = await call<{ id: number }>('POST', '/news/drafts', { title, body });
      // The id is printed inside the next command to run, since `news-release` needs it.
      say(`Черновик ${r.id} сохранён; опубликовать: news-release ${r.id}`);
    },
  },
  'news-edit': {
    usage: '<id> <заголовок> <текст> — исправить новость',
    async run([id, title, body], call) {
      // Called for its check alone: once it has not thrown, `id` is plain digits and can go into
      // the path below as it is. It also makes a bad id the first thing reported, ahead of a
      // missing title or text.
      idArg(id, 'новости');
      if (!title?.trim() || !body?.trim()) throw new AdminError(0, 'Укажите заголовок и текст');
      await call('PUT', `/news/${id}`, { title, body });
      say(`Новость ${id} исправлена`);
    },
  },
  'news-release': {
    usage: '<id> — опубликовать черновик или снятую новость',
    async run([id], call) {
      await call('POST', `/news/${idArg(id, 'новости')}/publish`);
      say(`Новость ${id} опубликована`);
    },
  },
  'board-members': {
    usage: '— члены правления с доступом к консоли',
    async run(_args, call) {
      // The list also holds removed members, whom `memberLine` marks with a suffix.
      const { members } = await call<{ members: Member[] }>('GET', '/board-members');
      if (!members.length) say('Членов правления нет');
      for (const m of members) say(memberLine(m));
    },
  },
  'board-member-add': {
    usage: '<телефон> <имя> [chairman|member] — дать доступ к консоли правления (пароль печатается один раз)',
    async run([phone, name, role], call) {
      if (!phone || !name?.trim()) throw new AdminError(0, 'Укажите телефон и имя');
      // The role may be left out, in which case `member` is sent below; a misspelt one is refused
      // here, before any account is created.
      if (role && role !== 'chairman' && role !== 'member')
        throw new AdminError(0, 'Роль: chairman или member');
      printPassword(
        await call<Member>('POST', '/board-members', { phone, full_name: name, role: role ?? 'member' }),
      );
    },
  },
  'board-member-password': {
    usage: '<телефон> — новый пароль члена правления; его сеансы завершаются',
    async run([phone], call) {
      // The inner await finishes first: one GET turns the phone into an id, then the POST asks for
      // the new password. An unknown phone throws in the lookup, so nothing is changed.
      printPassword(await call<Member>('POST', `/board-members/${await memberId(call, phone)}/password`));
    },
  },
  'board-member-remove': {
    usage: '<телефон> — закрыть доступ к консоли; сеансы завершаются',
    async run([phone], call) {
      // The line is printed from the answer to the DELETE, so it shows the member's state after
      // the removal, with the suffix for an inactive member.
      say(memberLine(await call<Member>('DELETE', `/board-members/${await memberId(call, phone)}`)));
    },
  },
};
