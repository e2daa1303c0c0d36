// Pieces the tickets list and the conversation share: status styles, the date form, saved file names.

import { checkmarkCircle, chatbubbles, closeCircle, ellipse, time } from './icons';
import { jsonText } from '../../api';
import { palette, systemColors } from '../../theme';

export interface StatusStyle {
  icon: string;
  color: string;
}

const STYLES: Record<string, StatusStyle> = {
  new: { icon: ellipse, color: systemColors.orange },
  in_progress: { icon: time, color: palette.accent },
  done: { icon: checkmarkCircle, color: systemColors.green },
  rejected: { icon: closeCircle, color: systemColors.red },
};

const OTHER: StatusStyle = { icon: chatbubbles, color: systemColors.grey };

/** Icon and colour of a ticket's "status"; words the app does not know get the neutral style. */
export function _statusStyle(status: unknown): StatusStyle {
  const key = jsonText(status);
  return Object.prototype.hasOwnProperty.call(STYLES, key) ? STYLES[key] : OTHER;
}

/**
 * A ticket's date as the server wrote it, rearranged: "2024-05-07…" → "07.05.2024".
 * No time-zone conversion: the server writes the garage's own calendar day.
 */
export function _date(value: unknown): string {
  const text = jsonText(value);
  if (text.length < 10) return text;
  const parts = text.slice(0, 10).split('-');
  if (parts.length !== 3) return text;
  return `${parts[2]}.${parts[1]}.${parts[0]}`;
}

// Characters no file system takes in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * The name a message's file is saved under: the server's name with the characters a path cannot hold
 * replaced by "_", or "file_{message id}" when there is none. "." and ".." would name a directory.
 */
export function _msgFileName(name: string, messageId: number): string {
  const safe = name.replace(UNSAFE, '_');
  if (safe === '' || safe === '.' || safe === '..') return `file_${messageId}`;
  return safe;
}
