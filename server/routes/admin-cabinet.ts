/*
 * Gives the board read access to spaces, storage use and the mail, call and gate logs, plus one
 * action: issuing a confirmation code for an ownership. Handlers turn raw path and query strings
 * into checked values, then leave the work to domain functions on the shared database. Reading
 * takes the MEMBER role options, while issuing a code takes CHAIRMAN.
 */
import type {
  CallsAnswer,
  GateLogAnswer,
  IssuedCode,
  MailAnswer,
  SpaceCard,
  SpacesAnswer,
  StorageAnswer,
} from '../../wire/answers';
import type { RouteFamily } from '../http/context';
import { CHAIRMAN, MEMBER } from '../http/console-roles';
import {
  callLog,
  GATE_LOG_SOURCES,
  gateLog,
  mailLog,
  storageByOwner,
  type GateLogSource,
} from '../domain/board-logs';
import { issueOwnershipCode } from '../domain/codes';
import { fail } from '../http/errors';
import { oneOf, pathId } from '../http/input';
import { searchSpaces, spaceByNumber, spaceCard } from '../domain/space-cards';

/**
 * A bad limit falls back to the default instead of failing the request: with a default of 20,
 * "abc", "0", "-3" and "2.5" all give 20, while "1000" is cut to 500.
 */
const limitOf = (q: unknown, dflt: number) => {
  const n = Number((q as { limit?: string } | undefined)?.limit ?? dflt);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 500) : dflt;
};

/**
 * The board's side of the cabinet: finding spaces, confirmation codes and what the demo services did, owners'
 * codes masked.
 */
export const adminCabinetRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;

  app.get<{ Querystring: { q?: string } }>('/spaces', MEMBER, async (req): Promise<SpacesAnswer> => {
    // A repeated q parameter arrives as an array, so anything but a string counts as an empty
    // search; longer text is cut to 40 characters.
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 40) : '';
    return { spaces: searchSpaces(db, q) };
  });

  app.get('/spaces/:number', MEMBER, async (req): Promise<SpaceCard> => {
    const number = pathId((req.params as { number: string }).number, 'Место не найдено');
    const space = spaceByNumber(db, number);
    if (!space) fail(404, 'Место не найдено');
    return spaceCard(db, space);
  });

  // The code is answered this once; only its hash is kept.
  app.post('/ownerships/:id/code', CHAIRMAN, async (req): Promise<IssuedCode> =>
    issueOwnershipCode(
      db,
      pathId((req.params as { id: string }).id, 'Владение не найдено'),
      ctx.now(),
      ctx.config,
    ),
  );

  app.get('/storage', MEMBER, async (): Promise<StorageAnswer> => ({
    cap_bytes: ctx.config.ownerFilesBytes,
    owners: storageByOwner(db),
  }));

  app.get('/mail', MEMBER, async (req): Promise<MailAnswer> => ({
    mail: mailLog(db, limitOf(req.query, 20)),
  }));

  app.get('/calls', MEMBER, async (req): Promise<CallsAnswer> => ({
    calls: callLog(db, limitOf(req.query, 20)),
  }));

  /** ?device=<id>: one garage device's reports; ?source=app|device|guest: whose attempts. */
  app.get('/gate-log', MEMBER, async (req): Promise<GateLogAnswer> =>
    gateLog(db, gateLogFilter(req.query), limitOf(req.query, 50)),
  );
};

/** The gate log's filters from the query; unknown values are refused. */
function gateLogFilter(q: unknown): { device: number | null; source: GateLogSource | null } {
  // Missing or empty parameters become null, meaning no filter on that field.
  const { device, source } = (q ?? {}) as { device?: string; source?: string };
  // Twelve digits at most keeps Number exact, far below the safe integer limit; "12a" or "-1" gets
  // a 400.
  if (device !== undefined && device !== '' && !/^\d{1,12}$/.test(device))
    fail(400, 'Неверное устройство в фильтре журнала');
  // The test is on the string, so device "0" still filters by 0. The source is wrapped in an
  // object because oneOf reads a named field.
  return {
    device: device ? Number(device) : null,
    source: source
      ? oneOf({ source }, 'source', GATE_LOG_SOURCES, 'Источник журнала: app, device или guest')
      : null,
  };
}
