// Every owner-scoped route of meetings and tickets, called by one owner with another owner's ids.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const admin = bearerHeader('test-admin-token');

/**
 * Encodes a form as multipart bytes for inject. The Request does the encoding and picks the
 * boundary, so payload and contentType belong together: the server cannot split the body with
 * another call's header.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  // A meeting document and a ticket photo both go under the field name photo.
  if (file)
    fd.append(
      'photo',
      new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
      file.name,
    );
  // Nothing is sent to this address; the Request only serialises the form.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

/**
 * A holds space 1 and is alone in the register of meeting "mine" (B's ownership came after it opened);
 * both are in "shared", where A gave nobody a proxy. Each has a ticket with a file.
 */
async function fixture() {
  const t = await buildTestApp();
  const { app, ctx, db } = t;
  const a = addOwner(ctx, { name: 'A' });
  const b = addOwner(ctx, { name: 'B' });
  addOwnership(ctx, a, { number: 1, area: 20 });
  // Takes a meeting from draft to open with one question and one document, and returns the three
  // ids that the calls below mix up.
  const meeting = async (title: string) => {
    const id = (
      await app.inject({
        method: 'POST',
        url: '/admin/api/meetings',
        headers: admin,
        payload: { title, agenda: ['Q'] },
      })
    ).json().id as number;
    const up = await multipart({ kind: 'document' }, { name: 'doc.pdf', bytes: Buffer.from('%PDF') });
    const att = await app.inject({
      method: 'POST',
      url: `/admin/api/meetings/${id}/attachments`,
      headers: { ...admin, 'content-type': up.contentType },
      payload: up.payload,
    });
    // Opening takes the register, so only ownerships added before this point give a place in the
    // meeting.
    await app.inject({ method: 'POST', url: `/admin/api/meetings/${id}/open`, headers: admin });
    const item = (db.prepare('SELECT id FROM agenda_items WHERE meeting_id = ?').get(id) as { id: number })
      .id;
    return { id, attachment: att.json().id as number, item };
  };
  const mine = await meeting('Только A');
  // B gets a space between the two openings; moved above the first, B would be in the register of
  // mine and the 404 cases would no longer hold.
  addOwnership(ctx, b, { number: 2, area: 10 });
  const shared = await meeting('A и B');
  const tok = { a: tokenFor(ctx, a), b: tokenFor(ctx, b) };
  const ticket = async (token: string) => {
    const f = await multipart(
      { subject: 'Тема', body: 'Текст' },
      { name: 'p.jpg', bytes: Buffer.from('jpg') },
    );
    const id = (
      await app.inject({
        method: 'POST',
        url: '/api/tickets/',
        headers: { ...bearerHeader(token), 'content-type': f.contentType },
        payload: f.payload,
      })
    ).json().id as number;
    // A new ticket holds a single message; the photo route takes that message's id beside the
    // ticket's.
    const msg = (db.prepare('SELECT id FROM ticket_messages WHERE ticket_id = ?').get(id) as { id: number })
      .id;
    return { id, msg };
  };
  const aTicket = await ticket(tok.a);
  const bTicket = await ticket(tok.b);
  return { ...t, a, b, tok, mine, shared, aTicket, bTicket };
}

type F = Awaited<ReturnType<typeof fixture>>;
/**
 * One request made as B. url and json are functions because the ids exist only once the fixture
 * has run, while the table of calls is built when the file loads.
 */
type Call = {
  what: string;
  method: 'GET' | 'POST';
  url: (f: F) => string;
  json?: (f: F) => object;
  form?: Record<string, string>;
  file?: boolean;
  status: number;
};

/**
 * A complete, valid ballot for a meeting's single question, so a refusal comes from whose meeting
 * it is and not from the ballot's form.
 */
const vote = (m: F['mine']) => ({ votes: [{ agenda_item_id: m.item, choice: 'for' }], rules_ack: true });

const calls: Call[] = [
  { what: "view of A's meeting", method: 'GET', url: (f) => `/api/oss/${f.mine.id}`, status: 404 },
  { what: "results of A's meeting", method: 'GET', url: (f) => `/api/oss/${f.mine.id}/results`, status: 404 },
  {
    what: "document of A's meeting",
    method: 'GET',
    url: (f) => `/api/oss/${f.mine.id}/attachments/${f.mine.attachment}/download`,
    status: 404,
  },
  {
    what: "A's document through a shared meeting",
    method: 'GET',
    // B may see the shared meeting, so this passes the meeting check and must fail on the
    // attachment belonging to another meeting.
    url: (f) => `/api/oss/${f.shared.id}/attachments/${f.mine.attachment}/download`,
    status: 404,
  },
  {
    what: "own vote in A's meeting",
    method: 'POST',
    url: (f) => `/api/oss/${f.mine.id}/vote`,
    json: (f) => vote(f.mine),
    status: 404,
  },
  {
    what: "proxy vote for A in A's meeting",
    method: 'POST',
    url: (f) => `/api/oss/${f.mine.id}/vote-for`,
    json: (f) => ({ target_person_id: f.a, ...vote(f.mine) }),
    status: 404,
  },
  {
    what: 'proxy vote for A without his proxy',
    method: 'POST',
    // In A's own meeting the same kind of request gets 404, because the meeting is hidden from B;
    // here B may see the meeting and only the proxy is lacking, hence 403.
    url: (f) => `/api/oss/${f.shared.id}/vote-for`,
    json: (f) => ({ target_person_id: f.a, ...vote(f.shared) }),
    status: 403,
  },
  {
    what: "own vote with A's space",
    method: 'POST',
    url: (f) => `/api/oss/${f.shared.id}/vote`,
    // B's own space is 2, so naming space 1 refuses the ballot with 400.
    json: (f) => ({ ...vote(f.shared), places: [1] }),
    status: 400,
  },
  {
    what: "own vote on A's meeting's question",
    method: 'POST',
    url: (f) => `/api/oss/${f.shared.id}/vote`,
    // The question id comes from mine while the URL names shared.
    json: (f) => vote(f.mine),
    status: 400,
  },
  { what: "A's ticket", method: 'GET', url: (f) => `/api/tickets/${f.aTicket.id}`, status: 404 },
  {
    what: "reply to A's ticket",
    method: 'POST',
    url: (f) => `/api/tickets/${f.aTicket.id}/reply`,
    form: { body: 'чужой ответ' },
    file: true,
    status: 404,
  },
  {
    what: "file of A's ticket",
    method: 'GET',
    url: (f) => `/api/tickets/${f.aTicket.id}/photo/${f.aTicket.msg}`,
    status: 404,
  },
  {
    what: "A's file through B's ticket",
    method: 'GET',
    // The ticket is B's own, but the message id belongs to A's ticket, so both ids have to match.
    url: (f) => `/api/tickets/${f.bTicket.id}/photo/${f.aTicket.msg}`,
    status: 404,
  },
  {
    what: "ticket about A's space",
    method: 'POST',
    // The form sends the space number as text; space 1 is A's.
    url: () => '/api/tickets/',
    form: { subject: 'Тема', body: 'Текст', space_number: '1' },
    file: true,
    status: 400,
  },
];

describe("another owner's ids", () => {
  it.each(calls)('$what → $status', async (c) => {
    // Each case builds its own app and data, so no case sees what another left.
    const f = await fixture();
    // Count the stored files and ballots first: a refused upload or vote must leave neither
    // behind, which the status alone would not show.
    const filesBefore = readdirSync(join(f.config.dataDir, 'files')).length;
    const ballotsBefore = f.db.prepare('SELECT COUNT(*) AS n FROM ballots').get();
    const headers = bearerHeader(f.tok.b);
    let r;
    if (c.form) {
      const body = await multipart(c.form, c.file ? { name: 'x.jpg', bytes: Buffer.from('x') } : undefined);
      r = await f.app.inject({
        method: c.method,
        url: c.url(f),
        headers: { ...headers, 'content-type': body.contentType },
        payload: body.payload,
      });
    } else {
      r = await f.app.inject({
        method: c.method,
        url: c.url(f),
        headers,
        ...(c.json ? { payload: c.json(f) } : {}),
      });
    }
    expect(r.statusCode).toBe(c.status);
    expect(typeof r.json().error).toBe('string');
    expect(readdirSync(join(f.config.dataDir, 'files')).length).toBe(filesBefore);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM ballots').get()).toEqual(ballotsBefore);
    // A's ticket still holds just its opening message, so the refused reply wrote nothing.
    expect(
      (
        await f.app.inject({
          method: 'GET',
          url: `/api/tickets/${f.aTicket.id}`,
          headers: bearerHeader(f.tok.a),
        })
      ).json().messages,
    ).toHaveLength(1);
    await f.app.close();
  });

  it("never lists A's tickets or meetings to B", async () => {
    const f = await fixture();
    const h = bearerHeader(f.tok.b);
    expect(
      (await f.app.inject({ method: 'GET', url: '/api/tickets/', headers: h }))
        .json()
        .tickets.map((t: { id: number }) => t.id),
    ).toEqual([f.bTicket.id]);
    expect(
      (await f.app.inject({ method: 'GET', url: '/api/oss/my', headers: h }))
        .json()
        .meetings.map((m: { ID: number }) => m.ID),
    ).toEqual([f.shared.id]);
    expect(existsSync(join(f.config.dataDir, 'files'))).toBe(true);
    await f.app.close();
  });
});
