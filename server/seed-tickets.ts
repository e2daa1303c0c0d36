/*
 * Exports one function that returns at once and changes nothing.
 */
import type { Db } from './db';
import type { DemoIds } from './seed';

export function seedTickets(_db: Db, _ids: DemoIds, _dataDir: string): void {}
