/*
 * Exports one function that returns at once and changes nothing.
 */
import type { Db } from './db';
import type { DemoIds } from './seed';

export function seedMeetings(_db: Db, _ids: DemoIds, _dataDir: string): void {}
