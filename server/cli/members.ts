// Board members' access to the console: the list, granting it, a new password and ending it.
import type { BoardMemberEntry, BoardMemberPassword, BoardMembersAnswer } from '../../wire/answers';
import type { AdminCall, Command } from './command';
import { AdminError, say } from './command';

/**
 * One line for a member, used by the list and by each command that changes a member; someone no
 * longer active is marked as taken off the board.
 */
const memberLine = (m: BoardMemberEntry) =>
  `${m.id}: ${m.full_name} ${m.phone} — ${m.role_label}${m.active ? '' : ' (выведен из правления)'}`;

/** The member's id by phone, as people write it. */
async function memberId(call: AdminCall, phone: string | undefined): Promise<number> {
  if (!phone) throw new AdminError(0, 'Укажите телефон члена правления');
  // Comparing the last ten digits makes the prefix and the punctuation irrelevant: "8 (916)
  // 555-00-00" and "+7 916 555 00 00" both become 9165550000.
  const digits = phone.replace(/\D/g, '').slice(-10);
  const { members } = await call<BoardMembersAnswer>('GET', '/board-members');
  // The active flag is not looked at, so a member marked as taken off the board can be found as
  // well.
  const m = members.find((x) => x.phone.slice(-10) === digits);
  if (!m) throw new AdminError(0, `Нет члена правления с телефоном ${phone}`);
  return m.id;
}

/**
 * Shared by adding a member and by setting a new password, whose answers both hold the member's
 * entry together with the password.
 */
function printPassword(m: BoardMemberPassword) {
  say(memberLine(m));
  say(`Пароль для входа в консоль (показывается один раз): ${m.password}`);
}

export const commands: Record<string, Command> = {
  'board-members': {
    usage: '— члены правления с доступом к консоли',
    async run(_args, call) {
      const { members } = await call<BoardMembersAnswer>('GET', '/board-members');
      if (!members.length) say('Членов правления нет');
      for (const m of members) say(memberLine(m));
    },
  },
  'board-member-add': {
    usage: '<телефон> <имя> [chairman|member] — дать доступ к консоли правления (пароль печатается один раз)',
    async run([phone, name, role], call) {
      if (!phone || !name?.trim()) throw new AdminError(0, 'Укажите телефон и имя');
      // Checked before the request and case-sensitive, so "Chairman" is refused; an omitted role
      // is sent as member.
      if (role && role !== 'chairman' && role !== 'member')
        throw new AdminError(0, 'Роль: chairman или member');
      printPassword(
        await call<BoardMemberPassword>('POST', '/board-members', {
          phone,
          full_name: name,
          role: role ?? 'member',
        }),
      );
    },
  },
  'board-member-password': {
    usage: '<телефон> — новый пароль члена правления; его сеансы завершаются',
    async run([phone], call) {
      // The inner await looks the member up first; an unknown phone throws there, before any
      // password is changed.
      printPassword(
        await call<BoardMemberPassword>('POST', `/board-members/${await memberId(call, phone)}/password`),
      );
    },
  },
  'board-member-remove': {
    usage: '<телефон> — закрыть доступ к консоли; сеансы завершаются',
    async run([phone], call) {
      // The answer to the removal is the member's entry, so the printed line shows the state after
      // it.
      say(
        memberLine(await call<BoardMemberEntry>('DELETE', `/board-members/${await memberId(call, phone)}`)),
      );
    },
  },
};
