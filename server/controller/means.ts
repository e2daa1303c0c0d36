// One normal form per kind of access means, so that what a reader sees and what an owner typed compare equal.
import type { MeansKind } from '../../wire/controller';
import { normalisePhone } from '../http/input';

export type { MeansKind };

export const MEANS_KINDS: readonly MeansKind[] = ['phone', 'plate', 'card'];

/** +7 and ten digits, from any way Russians write a mobile number; null when it is not one. */
export const normalPhone = (v: string): string | null => normalisePhone(v);

/**
 * The Latin letters that look like the twelve Cyrillic ones a Russian plate may carry. Cameras and people
 * type either; both become the Cyrillic letter.
 */
const LATIN_TO_CYRILLIC: Record<string, string> = {
  A: 'А',
  B: 'В',
  E: 'Е',
  K: 'К',
  M: 'М',
  H: 'Н',
  O: 'О',
  P: 'Р',
  C: 'С',
  T: 'Т',
  Y: 'У',
  X: 'Х',
};

/** Upper case, no white space, Latin look-alikes as Cyrillic; null when nothing is left. */
export function normalPlate(v: string): string | null {
  const s = v
    .replace(/\s+/g, '')
    .toUpperCase()
    .replace(/[ABEKMHOPCTYX]/g, (c) => LATIN_TO_CYRILLIC[c]);
  return s || null;
}

/** A card is its code as written; only the white space around it goes. */
export function normalCard(v: string): string | null {
  const s = v.trim();
  return s || null;
}

export function normalMeans(kind: MeansKind, value: string): string | null {
  if (kind === 'phone') return normalPhone(value);
  if (kind === 'plate') return normalPlate(value);
  return normalCard(value);
}
