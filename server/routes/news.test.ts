/*
 * Drives the news routes over HTTP against a test app whose clock the test moves by hand. The
 * board publishes and deletes through the admin route with its token, and an owner reads the list
 * with a token of their own, so one test follows news from publishing to removal. A table of
 * payloads then checks what publishing refuses.
 */
import { describe, expect, it } from 'vitest';
import { addOwner, bearerHeader, buildTestApp, tokenFor } from '../testing/testing';

const admin = bearerHeader('test-admin-token');

describe('news', () => {
  it('shows published news newest first, and hides what the board takes back', async () => {
    // The app reads this variable through the closure, so changing it moves the time of later
    // requests.
    let clock = Date.parse('2026-05-07T19:30:00Z');
    const { app, ctx } = await buildTestApp({}, () => clock);
    const h = bearerHeader(tokenFor(ctx, addOwner(ctx)));
    const publish = (title: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/news',
        headers: admin,
        payload: { title, body: `Текст: ${title}` },
      });
    const first = (await publish('Первая')).json().id;
    // Half an hour apart, so time decides the order: 19:30 UTC reads as 22:30+03:00, the second as
    // 23:00+03:00.
    clock += 1800_000;
    const second = await publish('Вторая');
    expect(second.statusCode).toBe(201);
    // A null published_at marks a draft; it must stay out of the list below though its created_at
    // is the latest.
    ctx.db
      .prepare(
        "INSERT INTO news (title, body, published_at, created_at) VALUES ('Черновик', 'x', NULL, '2026-05-08T00:00:00+03:00')",
      )
      .run();

    expect((await app.inject({ method: 'GET', url: '/api/news/', headers: h })).json()).toEqual({
      news: [
        {
          id: second.json().id,
          title: 'Вторая',
          body: 'Текст: Вторая',
          published_at: '2026-05-07T23:00:00+03:00',
        },
        { id: first, title: 'Первая', body: 'Текст: Первая', published_at: '2026-05-07T22:30:00+03:00' },
      ],
    });
    expect(
      (await app.inject({ method: 'DELETE', url: `/admin/api/news/${first}`, headers: admin })).statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/api/news/', headers: h }))
        .json()
        .news.map((n: { title: string }) => n.title),
    ).toEqual(['Вторая']);
    expect((await app.inject({ method: 'GET', url: '/api/news/' })).statusCode).toBe(401);
    await app.close();
  });

  it.each([[{ title: '', body: 'x' }], [{ title: 'x' }], [{ title: 5, body: 'x' }]])(
    'refuses news without a title or text: %j',
    async (payload) => {
      const { app } = await buildTestApp();
      const r = await app.inject({ method: 'POST', url: '/admin/api/news', headers: admin, payload });
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe('Укажите заголовок и текст новости');
      await app.close();
    },
  );
});
