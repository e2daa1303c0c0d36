// The demo meetings, tickets and news, seeded over the demo people as the garage seed lays them out.
import { describe, expect, it } from 'vitest';
import { seedMeetings } from './seed-meetings';
import { seedTickets } from './seed-tickets';
import { addOwnership, addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

/** Every "n 0 obj" stands where the cross-reference table says it does. */
function pdfIsConsistent(pdf: Buffer): boolean {
  // latin1 gives one character per byte, so positions in the string equal the byte offsets the
  // table records; UTF-8 decoding could shift them.
  const text = pdf.toString('latin1');
  // Without a match this is NaN, which startsWith treats as position 0. "%PDF-" stands there and
  // not "xref", so the check below returns false.
  const xrefAt = Number(/startxref\n(\d+)/.exec(text)?.[1]);
  if (!text.startsWith('%PDF-') || !text.trimEnd().endsWith('%%EOF') || !text.startsWith('xref', xrefAt))
    return false;
  // Takes the entries in use, marked n; the free entry that opens the table is marked f and does
  // not match.
  const offsets = [...text.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  // The first offset belongs to object 1, so with offsets 15 and 64, "1 0 obj" must begin at 15
  // and "2 0 obj" at 64. The length check is needed because every is true for an empty list.
  return offsets.length > 0 && offsets.every((o, i) => text.startsWith(`${i + 1} 0 obj`, o));
}

/**
 * People and their spaces come first, since both seeds are given the ids of the people. get asks
 * as the demo owner, so views such as MyPlaces are that owner's.
 */
async function seeded() {
  const t = await buildTestApp();
  const { ctx, db, config } = t;
  const ids = {
    owner: addOwner(ctx, { name: 'Соколов Иван Петрович' }),
    seller: addOwner(ctx),
    coowner: addOwner(ctx, { name: 'Кузнецов Олег Андреевич' }),
  };
  addOwnership(ctx, ids.owner, { number: 215, area: 13.25 });
  addOwnership(ctx, ids.owner, { number: 318, area: 14, verified: false });
  addOwnership(ctx, ids.seller, { number: 503, area: 13.25 });
  addOwnership(ctx, ids.coowner, { number: 107, area: 15.5 });
  seedMeetings(db, ids, config.dataDir, config);
  seedTickets(db, ids, config.dataDir);
  const h = bearerHeader(tokenFor(ctx, ids.owner));
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: h });
  return { ...t, ids, get };
}

describe('demo seed of meetings, tickets and news', () => {
  it('gives the demo owner an open meeting with three questions, two documents, a proxy and two spaces', async () => {
    const { get, ids, app } = await seeded();
    const { meetings } = (await get('/api/oss/my')).json();
    expect(meetings).toHaveLength(1);
    const view = (await get(`/api/oss/${meetings[0].ID}`)).json();
    // Space 318 is not verified and is left out. Space 404 is not added in seeded above; it comes
    // with the seeding of the meetings, with a half share: 18.75 × 50% = 9.375, and 13.25 + 9.375
    // = 22.625.
    expect(view).toMatchObject({
      VotingOpen: true,
      Eligible: true,
      MyPlaces: '№215, №404',
      MyWeight: 22.625,
      MyVotes: {},
    });
    expect(view.MyPlacesDetail).toEqual([
      { space: 215, area: 13.25, share: 100, weight: 13.25 },
      { space: 404, area: 18.75, share: 50, weight: 9.375 },
    ]);
    expect(view.Agenda).toHaveLength(3);
    expect(view.Agenda.every((q: { DecisionText: string }) => q.DecisionText.length > 0)).toBe(true);
    expect(view.ProxyTargets).toEqual([
      { person_id: ids.coowner, name: 'Кузнецов Олег Андреевич', spaces: '№107', weight: 15.5 },
    ]);
    expect(view.Attachments.map((a: { Kind: string }) => a.Kind)).toEqual(['charter', 'document']);
    for (const a of view.Attachments) {
      const r = await get(`/api/oss/${meetings[0].ID}/attachments/${a.ID}/download`);
      expect(r.headers['content-type']).toBe('application/pdf');
      // The size on record must equal the number of bytes really sent.
      expect(r.rawPayload.length).toBe(a.SizeBytes);
      expect(pdfIsConsistent(r.rawPayload)).toBe(true);
    }
    const live = (await get(`/api/oss/${meetings[0].ID}/results`)).json();
    // The total is 22.625 for the owner, 13.25 for space 503 and 15.5 for 107, together 51.375.
    // The unverified 318 adds nothing here either.
    expect(live).toMatchObject({ ParticipantCount: 1, QuorumMet: false, TotalVotes: 51.375 });
    await app.close();
  });

  it('has a closed meeting with its votes on record and a journal that verifies', async () => {
    const { get, app, db } = await seeded();
    const closed = db.prepare("SELECT id FROM meetings WHERE state = 'closed'").get() as { id: number };
    const view = (await get(`/api/oss/${closed.id}`)).json();
    expect(view.VotingOpen).toBe(false);
    expect(Object.values(view.MyVotes)).toEqual(['for', 'for']);
    const res = (await get(`/api/oss/${closed.id}/results`)).json();
    expect(res).toMatchObject({ QuorumPercent: 100, QuorumMet: true, ParticipantCount: 3 });
    // The owner voted for both questions, yet the second did not pass: the result follows from all
    // the votes and not from this owner's.
    expect(res.Items.map((i: { Passed: boolean }) => i.Passed)).toEqual([true, false]);
    const verify = await app.inject({
      method: 'GET',
      url: '/admin/api/journal/verify',
      headers: bearerHeader('test-admin-token'),
    });
    // The check names no meeting, so it covers the whole journal. Four entries agree with three
    // participants here and one in the open meeting.
    expect(verify.json()).toMatchObject({ ok: true, entries: 4, ballot_mismatches: [] });
    await app.close();
  });

  it('has a ticket answered by the board with a file, and two news items', async () => {
    const { get, app } = await seeded();
    const { tickets } = (await get('/api/tickets/')).json();
    // The ticket in progress comes first, and the checks below read its space and the board's
    // answer through index 0.
    expect(tickets.map((t: { status: string }) => t.status)).toEqual(['in_progress', 'done']);
    expect(tickets[0].space_number).toBe(215);
    const t = (await get(`/api/tickets/${tickets[0].id}`)).json();
    const board = t.messages.find((m: { author: string }) => m.author === 'board');
    expect(board).toMatchObject({ has_photo: true, photo_name: 'Акт осмотра кровли.pdf' });
    expect(pdfIsConsistent((await get(`/api/tickets/${t.id}/photo/${board.id}`)).rawPayload)).toBe(true);
    const { news } = (await get('/api/news/')).json();
    expect(news).toHaveLength(2);
    // Compared as text, which follows time order as long as the timestamps share one format and
    // offset; the newest item comes first.
    expect(news[0].published_at > news[1].published_at).toBe(true);
    await app.close();
  });
});
