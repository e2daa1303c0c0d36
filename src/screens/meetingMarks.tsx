// What an owner sees of an open meeting beside its title, in the meetings list and the home tab's banner:
// the last day of voting and whether their own ballot answers every question. Kept apart from both screens'
// chunks, as each takes it.

import type { ReactElement } from 'react';
import type { JsonMap } from '../api';
import { systemColors } from '../theme';

/**
 * The meeting's last day of voting, "Голосование до 15.03.2026 включительно", read from the date its
 * "VotingEndsAt" is written with (Moscow time); null when none is set.
 */
export function meetingDeadline(meeting: JsonMap): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T/.exec(
    typeof meeting.VotingEndsAt === 'string' ? meeting.VotingEndsAt : '',
  );
  return m ? `Голосование до ${m[3]}.${m[2]}.${m[1]} включительно` : null;
}

/** Whether the owner's own ballot answers every question, some, or none yet; null when the list does not say. */
export function votedMark(meeting: JsonMap): { text: string; all: boolean } | null {
  const q = meeting.Questions;
  const a = meeting.MyAnswered;
  if (typeof q !== 'number' || typeof a !== 'number' || q <= 0) return null;
  if (a >= q) return { text: 'Вы проголосовали по всем вопросам', all: true };
  if (a > 0) return { text: `Вы проголосовали по ${a} из ${q} вопросов`, all: false };
  return { text: 'Вы ещё не голосовали', all: false };
}

const LINE = { display: 'block' } as const;

/** Under the title: the meeting's number, the last day of voting and the owner's own mark, one a line. */
export function MeetingLines({
  meeting,
  number,
}: {
  meeting: JsonMap;
  number?: string | null;
}): ReactElement {
  const deadline = meetingDeadline(meeting);
  const mark = votedMark(meeting);
  return (
    <>
      {number && <span style={LINE}>{number}</span>}
      {deadline && <span style={LINE}>{deadline}</span>}
      {mark && (
        <span style={mark.all ? { ...LINE, color: systemColors.green } : LINE}>
          {mark.all ? `✓ ${mark.text}` : mark.text}
        </span>
      )}
    </>
  );
}
