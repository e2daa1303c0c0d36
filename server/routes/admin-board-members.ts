// The board's own members: the server's command line (admin token) and the chairman's console grant and end them.
import type { BoardMemberEntry, BoardMemberPassword, BoardMembersAnswer } from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { CHAIRMAN, MEMBER } from '../http/console-roles';
import {
  BOARD_ROLES,
  listMembers,
  newBoardPassword,
  putMember,
  removeMember,
  setMemberPassword,
  type BoardRole,
} from '../domain/board-members';
import { fail } from '../http/errors';
import { accountPhone, bodyOf, normalisePhone, pathId, text } from '../http/input';
import { hashPassword } from '../domain/passwords';

// So that a chairman cannot leave the board without one by mistake; the command line still can.
const SELF = 'Свою роль и своё членство в правлении меняют через командную строку сервера';

export const adminBoardMemberRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  // Reads the list afresh at each call, so a call made after a write answers the new state.
  // Removed members have to stay in that list: the password route tells them apart by `active`,
  // and the delete route looks its member up again once the removal is done.
  const member = (id: number) =>
    listMembers(db).find((m) => m.id === id) ?? fail(404, 'Член правления не найден');

  app.get('/board-members', MEMBER, async (): Promise<BoardMembersAnswer> => ({ members: listMembers(db) }));

  /** Adds a member (or brings one back) with a new password, answered this once. */
  app.post('/board-members', CHAIRMAN, async (req, reply) => {
    const b = bodyOf(req.body);
    const phone = accountPhone(normalisePhone(text(b, 'phone', 32)) ?? '');
    const fullName = text(b, 'full_name', 200).trim();
    if (!fullName) fail(400, 'Укажите имя члена правления');
    // An empty role means a plain member. The cast checks nothing at run time; the next line does.
    const role = (text(b, 'role', 20) || 'member') as BoardRole;
    if (!BOARD_ROLES.includes(role)) fail(400, 'Роль: chairman или member');
    // Compared by phone, as the person being added has no id yet. A request with the admin token
    // has no boardMember, so the comparison is with undefined and lets it pass.
    if (phone === req.boardMember?.phone) fail(409, SELF);
    const password = newBoardPassword();
    // Only the hash goes to the database; the plain password leaves in the answer below and cannot
    // be read back later.
    const id = putMember(
      db,
      { phone, full_name: fullName, role, password_hash: await hashPassword(password) },
      ctx.now(),
    );
    return reply.status(201).send({ ...member(id), password } satisfies BoardMemberPassword);
  });

  app.post<{ Params: { id: string } }>('/board-members/:id/password', CHAIRMAN, async (req) => {
    const m = member(pathId(req.params.id, 'Член правления не найден'));
    // A removed member is still found, hence 409 and not 404. The way back is to add the phone
    // again.
    if (!m.active) fail(409, 'Член правления выведен из правления');
    const password = newBoardPassword();
    await setMemberPassword(db, m.id, password, ctx.now());
    return { ...m, password } satisfies BoardMemberPassword;
  });

  app.delete<{ Params: { id: string } }>('/board-members/:id', CHAIRMAN, async (req) => {
    const m = member(pathId(req.params.id, 'Член правления не найден'));
    if (m.id === req.boardMember?.id) fail(409, SELF);
    removeMember(db, m.id, ctx.now());
    // Looked up again, because `m` still holds the state from before the removal.
    return { ...member(m.id) } satisfies BoardMemberEntry;
  });
};
