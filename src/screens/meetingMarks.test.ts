/*
 * Checks the two texts shown for an open meeting, its last voting day and the owner's own mark, by
 * feeding small meeting maps to the pure functions.
 */
import { describe, expect, it } from 'vitest';
import { meetingDeadline, votedMark } from './meetingMarks';

describe("an open meeting's marks", () => {
  // Missing, null and wrongly written dates all give null, so no line is drawn for them.
  it.each([
    [{ VotingEndsAt: '2026-03-15T23:59:59+03:00' }, 'Голосование до 15.03.2026 включительно'],
    // The date as written, Moscow's: no shift into the device's zone.
    [{ VotingEndsAt: '2026-12-31T23:59:59+03:00' }, 'Голосование до 31.12.2026 включительно'],
    [{ VotingEndsAt: null }, null],
    [{}, null],
    [{ VotingEndsAt: '15.03.2026' }, null],
  ])('the last day of %j', (meeting, text) => {
    expect(meetingDeadline(meeting)).toBe(text);
  });

  // Zero questions, a count given as a string and absent counts give null, which is distinct from
  // having answered none.
  it.each([
    [
      { Questions: 3, MyAnswered: 3 },
      { text: 'Вы проголосовали по всем вопросам', all: true },
    ],
    [
      { Questions: 3, MyAnswered: 1 },
      { text: 'Вы проголосовали по 1 из 3 вопросов', all: false },
    ],
    [
      { Questions: 3, MyAnswered: 0 },
      { text: 'Вы ещё не голосовали', all: false },
    ],
    [{ Questions: 0, MyAnswered: 0 }, null],
    [{ Questions: '3', MyAnswered: 3 }, null],
    [{}, null],
  ])('the mark of %j', (meeting, mark) => {
    expect(votedMark(meeting)).toEqual(mark);
  });
});
