// Where the board's answers are rows read by SQL, the type check sees only a cast to the wire type: these
// hold each such answer's fields to exactly the ones its wire type names, so a column renamed, dropped or
// added on either side fails here.
import { describe, expect, it } from 'vitest';
import type { MeetingDetail, MeetingsAnswer, NewsArticle, StorageAnswer } from '../../wire/answers';
import { addOwnership, addOwner, bearerHeader, buildTestApp } from '../testing/testing';

/** Every key of T, once: the literal must name them all and nothing else. */
const fields = <T>(keys: Record<keyof T, true>) => Object.keys(keys).sort();

/**
 * The element type of an answer's array, so that a field list can be written for a single row.
 */
type Row<T extends unknown[]> = T[number];

/**
 * Builds the state the test reads: two owners with an ownership each, an opened meeting with an
 * agenda item, attachment and proxy, a news draft and a stored file. Lists are checked through
 * their first row, so an empty one would leave nothing to compare.
 */
async function board() {
  const t = await buildTestApp();
  const admin = bearerHeader(t.config.adminToken!);
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const r = await t.app.inject({ method, url: `/admin/api${url}`, headers: admin, payload });
    // A setup call that fails stops here with method, address and body in the message, instead of
    // later as a missing row.
    expect(r.statusCode, `${method} ${url}: ${r.body}`).toBeLessThan(300);
    return r.json();
  };
  const a = addOwner(t.ctx, { name: 'Соколов' });
  const b = addOwner(t.ctx, { name: 'Орлова' });
  addOwnership(t.ctx, a, { number: 318 });
  addOwnership(t.ctx, b, { number: 319 });

  const { id } = await call('POST', '/meetings', {
    number: '7',
    title: 'Годовое',
    agenda: [{ title: 'Смета', decision_text: 'Утвердить' }],
  });
  const fd = new FormData();
  fd.append('file', new Blob([Buffer.from('%PDF-1.4')]), 'Смета.pdf');
  // `Request` is used only to encode the form: it makes the boundary and the matching content
  // type, which `inject` then gets together with the bytes.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const up = await t.app.inject({
    method: 'POST',
    url: `/admin/api/meetings/${id}/attachments`,
    headers: { ...admin, 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  expect(up.statusCode).toBe(201);
  await call('POST', `/meetings/${id}/proxies`, { grantor_id: a, holder_id: b });
  await call('POST', `/meetings/${id}/open`);
  await call('POST', '/news/drafts', { title: 'Субботник', body: 'В субботу' });
  // One owner's file on the server's disk, for the storage answer.
  t.db
    .prepare(
      `INSERT INTO stored_files (stored_name, original_name, content_type, size_bytes, created_at, owner_id)
       VALUES ('x1', 'фото.jpg', 'image/jpeg', 2048, '2027-01-04T12:00:00+03:00', ?)`,
    )
    .run(a);
  return { call, id };
}

describe('answers read by SQL carry exactly their wire fields', () => {
  it('meetings, a meeting, news and storage', async () => {
    const { call, id } = await board();
    // `call` returns `any`, so the compiler accepts these annotations unchecked; the comparison of
    // keys below is what tests them at run time.
    const detail: MeetingDetail = await call('GET', `/meetings/${id}`);
    const meetings: MeetingsAnswer = await call('GET', '/meetings');
    const news: { news: NewsArticle[] } = await call('GET', '/news');
    const storage: StorageAnswer = await call('GET', '/storage');

    // Each case is a label, one row as received, and the sorted field names expected of it. A
    // field added to or removed from a wire type stops its list here from compiling, so the two
    // are changed together.
    const cases: [string, object | undefined, string[]][] = [
      [
        'meetings list',
        meetings.meetings[0],
        fields<Row<MeetingsAnswer['meetings']>>({
          id: true,
          number: true,
          title: true,
          state: true,
          created_at: true,
          opened_at: true,
          closed_at: true,
          voting_ends_at: true,
          register_people: true,
          ballots: true,
        }),
      ],
      [
        'meeting',
        detail.meeting,
        fields<MeetingDetail['meeting']>({
          id: true,
          number: true,
          title: true,
          state: true,
          voting_ends_at: true,
        }),
      ],
      [
        'agenda',
        detail.agenda[0],
        fields<Row<MeetingDetail['agenda']>>({ id: true, position: true, title: true, decision_text: true }),
      ],
      [
        'attachments',
        detail.attachments[0],
        fields<Row<MeetingDetail['attachments']>>({ id: true, kind: true, filename: true, size_bytes: true }),
      ],
      [
        'register',
        detail.register[0],
        fields<Row<MeetingDetail['register']>>({
          person_id: true,
          name: true,
          space_number: true,
          area_m2: true,
          share_percent: true,
          weight: true,
        }),
      ],
      [
        'proxies',
        detail.proxies[0],
        fields<Row<MeetingDetail['proxies']>>({
          grantor_id: true,
          grantor_name: true,
          holder_id: true,
          holder_name: true,
        }),
      ],
      [
        'news',
        news.news[0],
        fields<NewsArticle>({ id: true, title: true, body: true, published_at: true, created_at: true }),
      ],
      [
        'storage',
        storage.owners[0],
        fields<Row<StorageAnswer['owners']>>({
          owner_id: true,
          owner_name: true,
          phone: true,
          files: true,
          bytes: true,
        }),
      ],
    ];
    for (const [what, answer, expected] of cases) {
      // An empty list gives undefined, on which `Object.keys` would throw without saying which
      // answer it was.
      expect(answer, what).toBeDefined();
      // Names are compared and values are not: null counts as present, but an undefined value is
      // dropped by JSON and shows as a missing field.
      expect(Object.keys(answer!).sort(), what).toEqual(expected);
    }
    // The rows above say nothing of the outer object, so this catches a part added to the answer
    // beside the five known ones.
    expect(Object.keys(detail).sort()).toEqual(
      fields<MeetingDetail>({
        meeting: true,
        agenda: true,
        attachments: true,
        register: true,
        proxies: true,
      }),
    );
  });
});
