// The board's news, as the owners' feed, the console, the CLI and the seed write it.
import type { Db } from '../db';
import { fail } from '../http/errors';
import { newsPublished } from './notifications';

export interface NewsRow {
  id: number;
  title: string;
  body: string;
  published_at: string | null;
  created_at: string;
}

export function publishNews(db: Db, title: string, body: string, at: string): number {
  const r = db
    .prepare('INSERT INTO news (title, body, published_at, created_at) VALUES (?, ?, ?, ?)')
    .run(title, body, at, at);
  return Number(r.lastInsertRowid);
}

/** What owners read: the published articles, the latest first. */
export function publishedNews(db: Db) {
  return db
    .prepare(
      // The offset is the same for every row, so the text order is the time order.
      'SELECT id, title, body, published_at FROM news WHERE published_at IS NOT NULL ORDER BY published_at DESC, id DESC',
    )
    .all() as Omit<NewsRow, 'created_at'>[];
}

/** Every article the board has written, drafts and withdrawn ones too, the latest first. */
export function allNews(db: Db): NewsRow[] {
  return db
    .prepare('SELECT id, title, body, published_at, created_at FROM news ORDER BY id DESC')
    .all() as NewsRow[];
}

export function newsById(db: Db, id: number): NewsRow | undefined {
  return db.prepare('SELECT id, title, body, published_at, created_at FROM news WHERE id = ?').get(id) as
    NewsRow | undefined;
}

/** Publishes at once and tells the owners' devices, in one transaction. */
export function publishNewsNow(db: Db, title: string, body: string, at: string, now: number): number {
  return db.transaction(() => {
    const id = publishNews(db, title, body, at);
    newsPublished(db, id, now);
    return id;
  })();
}

export function addNewsDraft(db: Db, title: string, body: string, at: string): NewsRow {
  const r = db
    .prepare('INSERT INTO news (title, body, published_at, created_at) VALUES (?, ?, NULL, ?)')
    .run(title, body, at);
  return newsById(db, Number(r.lastInsertRowid))!;
}

/** Editing a published article changes what owners read at once; its publication date stays. */
export function editNews(db: Db, id: number, title: string, body: string): NewsRow {
  const r = db.prepare('UPDATE news SET title = ?, body = ? WHERE id = ?').run(title, body, id);
  if (r.changes === 0) fail(404, 'Новость не найдена');
  return newsById(db, id)!;
}

/** Takes a published article off the owners' feed; it stays as a draft. */
export function withdrawNews(db: Db, id: number): void {
  const r = db
    .prepare('UPDATE news SET published_at = NULL WHERE id = ? AND published_at IS NOT NULL')
    .run(id);
  if (r.changes === 0) fail(404, 'Новость не найдена');
}

/** Publishes a draft or brings a withdrawn article back, dated now. */
export function publishNewsDraft(db: Db, id: number, at: string, now: number): NewsRow {
  if (!newsById(db, id)) fail(404, 'Новость не найдена');
  const r = db.transaction(() => {
    const done = db
      .prepare('UPDATE news SET published_at = ? WHERE id = ? AND published_at IS NULL')
      .run(at, id);
    if (done.changes) newsPublished(db, id, now);
    return done;
  })();
  if (r.changes === 0) fail(409, 'Новость уже опубликована');
  return newsById(db, id)!;
}
