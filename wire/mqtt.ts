// What the server and a barrier's controller say to each other over MQTT: the server publishes an opening
// to {prefix}/{gate}/open and the controller answers on {prefix}/{gate}/ack. The server's provider and the
// reference controller both speak it from here.

import type { Gate } from './gate';

export type { Gate };

/** What the server publishes to {prefix}/{gate}/open (QoS 1). */
export interface OpenCommand {
  request_id: string;
  gate: Gate;
  /** Epoch ms after which the controller must not act on it: a command late from the broker opens nothing. */
  expires_at: number;
  reply_to: string;
}

/** What the controller publishes to {prefix}/{gate}/ack. */
export interface OpenAck {
  request_id: string;
  opened: boolean;
  reason?: string;
}

export const commandTopic = (prefix: string, gate: Gate) => `${prefix}/${gate}/open`;
export const ackTopic = (prefix: string, gate: Gate) => `${prefix}/${gate}/ack`;
