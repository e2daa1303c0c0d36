// The meetings tab's list: the meetings open to this owner, the way into each one's ballot and results.

import { Api, jsonText, type JsonMap } from '../../api';
import { ScreenState, loadStep } from '../screen';

/** Where the meeting screens lead; the tab's navigation in the app, a fake in tests. */
export interface OssRoutes {
  /** Opens the ballot; resolves when it has closed. */
  ballot(meetingId: number): Promise<unknown>;
  /** Opens the live results; resolves when they have closed. */
  results(meetingId: number): Promise<unknown>;
}

export type OssListApi = Pick<typeof Api, 'myMeetings'>;

/** A list answer that cannot be read: said in the error box, the old rows stay under it. */
export const UNREADABLE = 'Не удалось прочитать список собраний. Попробуйте обновить позже.';

/** A meeting's id: the integer part of its "ID", or null when it has none to open. */
export function meetingId(meeting: unknown): number | null {
  const v = (meeting as JsonMap | null)?.ID;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A row's title: "Собрание" when there is no "Title". */
export function meetingTitle(meeting: JsonMap): string {
  const v = meeting.Title;
  return v === undefined || v === null ? 'Собрание' : jsonText(v);
}

/** A row's subtitle: "Собрание №4", or null without a number (0 is a number). */
export function meetingSubtitle(meeting: JsonMap): string | null {
  const v = meeting.Number;
  if (v === undefined || v === null) return null;
  const n = jsonText(v);
  return n === '' ? null : `Собрание №${n}`;
}

export class _OssScreenState extends ScreenState {
  meetings: JsonMap[] | null = null;
  error: string | null = null;

  private readonly api: OssListApi;
  private readonly routes: OssRoutes;

  constructor(routes: OssRoutes, api: OssListApi = Api) {
    super();
    this.routes = routes;
    this.api = api;
  }

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await loadStep(
      this,
      'meetings',
      async () =>
        (await this.api.myMeetings()).map((m) => (typeof m === 'object' && m !== null ? (m as JsonMap) : {})),
      {
        loaded: (list) => {
          this.meetings = list;
          this.error = null;
        },
        // The old rows stay under the message.
        refused: (err) => (this.error = err.message),
        broken: () => (this.error = UNREADABLE),
      },
    );
  }

  /** Pull-to-refresh: its spinner stops once this settles, however the load went. */
  readonly _refresh = (): Promise<void> => this._load();

  async _openBallot(meeting: JsonMap): Promise<void> {
    const id = meetingId(meeting);
    if (id === null) return;
    await this.routes.ballot(id);
    // Just voted, or closed meanwhile: show the list as it is now.
    if (!this.mounted) return;
    await this._refresh();
  }

  _openResults(meeting: JsonMap): void {
    const id = meetingId(meeting);
    if (id === null) return;
    void this.routes.results(id);
  }
}
