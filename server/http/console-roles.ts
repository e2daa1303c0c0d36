// Which board role each console route needs. Every route mounted under /board/api says it in its
// registration (`{ ...CHAIRMAN }` or `{ ...MEMBER }` as its options); one that says nothing stops the
// server at start. The admin API mounts the same routes behind the server's own token and ignores roles.
import type { FastifyInstance } from 'fastify';
import { boardSessionOf, type BoardClock, type BoardMember, type BoardRole } from '../domain/board-members';
import { fail } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least board role that may call the route under /board/api. */
    role?: BoardRole;
  }
  interface FastifyRequest {
    /** The board member behind a /board/api request (none on the admin API). */
    boardMember?: BoardMember;
  }
}

/** Any board member: tickets, news, spaces and owners, meetings' papers, the logs. */
export const MEMBER = { config: { role: 'member' as BoardRole } };
/** The chairman alone: confirmation codes, proxies, opening and closing votes, the board's own members. */
export const CHAIRMAN = { config: { role: 'chairman' as BoardRole } };

export const CHAIRMAN_ONLY = 'Это может сделать только председатель правления';

export interface RoleEntry {
  method: string;
  url: string;
  role: BoardRole;
}

const tables = new WeakMap<object, RoleEntry[]>();

/** The routes of a board scope with the role each needs, as they were registered (for tests and docs). */
export const roleTable = (key: object): RoleEntry[] => tables.get(key) ?? [];

/**
 * Signs every request of the scope in as a board member and holds it to its route's role.
 * Call before the scope's routes are registered; `key` names the table `roleTable` answers.
 */
export function guardBoardRoles(scope: FastifyInstance, clock: BoardClock, key: object): void {
  const table: RoleEntry[] = [];
  tables.set(key, table);
  scope.addHook('onRoute', (route) => {
    const role = route.config?.role;
    const methods = ([] as string[]).concat(route.method);
    if (!role)
      throw new Error(`Board route ${methods.join(',')} ${route.url} does not say which role it needs`);
    for (const method of methods) if (method !== 'HEAD') table.push({ method, url: route.url, role });
  });
  scope.addHook('onRequest', async (req) => {
    const m = boardSessionOf(clock, req);
    if (req.routeOptions.config.role === 'chairman' && m.role !== 'chairman') fail(403, CHAIRMAN_ONLY);
    req.boardMember = m;
  });
}
