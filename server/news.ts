// The board's news, as the owners' feed, the console, the CLI and the seed write it.
import type { Db } from './db';

export function publishNews(db: Db, title: string, body: string, at: string): number {
  const r = db
    .prepare('INSERT INTO news (title, body, published_at, created_at) VALUES (?, ?, ?, ?)')
    .run(title, body, at, at);
  return Number(r.lastInsertRowid);
}
