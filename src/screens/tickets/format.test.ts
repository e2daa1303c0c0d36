/*
 * Pins the helpers that the ticket screens use for dates, status styles and saved file names, by
 * comparing results for tables of inputs. The functions keep no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { palette, systemColors } from '../../theme';
import { _date, _msgFileName, _statusStyle } from './format';
import { chatbubbles, time } from './icons';

describe('_date', () => {
  // "2024-5-7" has 8 characters, under the 10 a date needs, and comes back whole; "2024/05/07
  // 10:00" is long enough but has no dashes to split on.
  it.each([
    ['2024-05-07', '07.05.2024'],
    ['2024-05-07T09:30:00+03:00', '07.05.2024'],
    // No conversion: late evening UTC stays on its own day.
    ['2024-05-07T23:30:00Z', '07.05.2024'],
    ['2024-5-7', '2024-5-7'],
    ['07.05.2024', '07.05.2024'],
    ['2024-05-07-extra', '07.05.2024'],
    ['2024/05/07 10:00', '2024/05/07 10:00'],
    ['', ''],
  ])('%j → %j', (value, shown) => {
    expect(_date(value)).toBe(shown);
  });

  it('takes the text form of what is not text', () => {
    expect(_date(null)).toBe('null');
    expect(_date(20240507)).toBe('20240507');
  });
});

describe('_statusStyle', () => {
  it('marks the four known statuses and greys any other word', () => {
    expect(_statusStyle('in_progress')).toEqual({ icon: time, color: palette.accent });
    expect(_statusStyle('new').color).toBe(systemColors.orange);
    expect(_statusStyle('done').color).toBe(systemColors.green);
    expect(_statusStyle('rejected').color).toBe(systemColors.red);
    // "toString" is inherited by every plain object, so a lookup without the own-property check
    // would return a function instead of the grey style.
    for (const other of ['closed', 'New', 'toString', null]) {
      expect(_statusStyle(other)).toEqual({ icon: chatbubbles, color: systemColors.grey });
    }
  });
});

describe('_msgFileName', () => {
  it.each([
    ['a:b/c?.pdf', 31, 'a_b_c_.pdf'],
    ['Акт осмотра кровли.pdf', 31, 'Акт осмотра кровли.pdf'],
    ['\\*"<>|.txt', 31, '______.txt'],
    ['', 31, 'file_31'],
    // These would name the directory, not a file in it.
    ['..', 7, 'file_7'],
    ['.', 7, 'file_7'],
    ['../secret', 7, '.._secret'],
    ['line\nbreak.txt', 7, 'line_break.txt'],
  ])('%j of message %i → %j', (name, id, saved) => {
    // In "../secret" only the slash is replaced.
    expect(_msgFileName(name, id)).toBe(saved);
  });
});
