// What a garage device and the server's controller API (/controller/api) say to each other over HTTP: the
// allowlist a device keeps a copy of, a check's answer, and the events a device reports. The server's routes
// and the reference controller both take them from here.
import type { Gate } from './mqtt';

/** By what a device knows a car or a person: a call from a phone, a plate, a card. */
export type MeansKind = 'phone' | 'plate' | 'card';

/** What a device needs of one guest pass to decide by itself. Times are epoch ms. */
export interface GuestWindow {
  valid_from: number;
  valid_until: number;
  once: boolean;
  entered_at: number | null;
  exited_at: number | null;
}

/** One value of the allowlist: who may pass which of the device's barriers, for which space. */
export interface ListEntry {
  value: string;
  space_number: number;
  gates: Gate[];
}

/** A guest pass as format 2 of the list carries it: the device enforces its window by its own clock. */
export interface GuestEntry extends ListEntry, GuestWindow {
  id: number;
  kind: MeansKind;
}

/** GET /allowlist: the device's barriers and who may pass them (guests only in format 2). */
export interface Allowlist {
  version: number;
  /** 2 when asked for; absent in format 1. */
  format?: 2;
  gates: Gate[];
  phones: ListEntry[];
  plates: ListEntry[];
  cards: ListEntry[];
  /** Format 2: how long after its window a guest inside may still leave. */
  exit_grace_ms?: number;
  guests?: GuestEntry[];
}

/** POST /check: whether the value may pass this barrier now, and why. */
export interface AccessCheckAnswer {
  allow: boolean;
  space_number: number | null;
  reason: 'listed' | 'guest' | 'not_listed';
  /** The guest pass it opens on. */
  guest_pass_id?: number;
}

/** One passage or refusal a device reports to POST /events, at once or later from its backlog. */
export interface DeviceEvent {
  /** The device's own id for it, so a backlog sent twice is written once. */
  id: string;
  gate: Gate;
  kind: MeansKind;
  value: string;
  result: 'opened' | 'refused' | 'failed';
  offline: boolean;
  at: number;
  space_number: number | null;
  /** The guest pass it let the guest through on. */
  guest_pass_id?: number | null;
}

/** POST /events: how many events came and how many were new. */
export interface EventsAnswer {
  accepted: number;
  written: number;
}
