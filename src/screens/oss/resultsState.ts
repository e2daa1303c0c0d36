// The live course of one meeting's vote, fetched again every five seconds while the screen exists.

import { Api, isTrue, jsonText, mapsAt, type JsonMap } from '../../api';
import { ScreenState, loadStep } from '../screen';

export type ResultsApi = Pick<typeof Api, 'ossResults'>;

export const REFRESH_MS = 5000;

/** How a question stands: adopted only once the quorum is there. */
export function questionState(results: JsonMap, item: JsonMap): 'passed' | 'failed' | 'running' {
  if (!isTrue(results.QuorumMet)) return 'running';
  return isTrue(item.Passed) ? 'passed' : 'failed';
}

/** A bar's filled share of its width, 0…1. */
export function fillFraction(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(1, percent / 100);
}

/** "ParticipantCount" as it comes; 0 when missing. */
export function participantText(results: JsonMap): string {
  const v = results.ParticipantCount;
  return v === undefined || v === null ? '0' : jsonText(v);
}

export class _ResultsScreenState extends ScreenState {
  results: JsonMap | null = null;
  error: string | null = null;

  readonly meetingId: number;
  private readonly api: ResultsApi;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(meetingId: number, api: ResultsApi = Api) {
    super();
    this.meetingId = meetingId;
    this.api = api;
  }

  initState(): void {
    void this._load();
    // Ticks don't wait for an earlier fetch: each applies its answer when it arrives.
    this.timer = setInterval(() => void this._load(), REFRESH_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async _load(): Promise<void> {
    // A failure that is no ApiError is not an answer we can draw: the spinner stays and the next tick
    // tries again.
    await loadStep(
      this,
      'results',
      async () => {
        const answer = await this.api.ossResults(this.meetingId);
        // Checked before it replaces what is shown: the questions must be a list of objects.
        mapsAt(answer, 'Items');
        return answer;
      },
      {
        loaded: (answer) => {
          this.results = answer;
          this.error = null;
        },
        refused: (err) => {
          this.error = err.message;
        },
      },
    );
  }
}
