// The tickets list's state; a new ticket's is in newTicketState.ts, one conversation's in ticketDetailState.ts.

import { Api, asMap, jsonText, toNum, type JsonMap } from '../../api';
import { ScreenState, loadStep } from '../screen';

export type TicketsApi = Pick<
  typeof Api,
  'tickets' | 'ticketGet' | 'ticketCreate' | 'ticketReply' | 'ticketPhotoBytes' | 'myPlaces'
>;

/** Where the list leads; each resolves when the opened screen has closed. */
export interface TicketsRoutes {
  /** Resolves true when a ticket was sent. */
  newTicket(): Promise<boolean>;
  detail(id: number, subject: string): Promise<void>;
}

function entries(list: unknown[]): JsonMap[] {
  return list.map((e) => asMap(e) ?? {});
}

export class _TicketsScreenState extends ScreenState {
  _items: JsonMap[] | null = null;
  _error: string | null = null;

  constructor(
    private readonly api: Pick<TicketsApi, 'tickets'>,
    private readonly routes: TicketsRoutes,
  ) {
    super();
  }

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await loadStep(this, 'tickets', async () => entries(await this.api.tickets()), {
      loaded: (list) => {
        this._items = list;
        this._error = null;
      },
      refused: (err) => (this._error = err.message),
    });
  }

  async _new(): Promise<void> {
    const sent = await this.routes.newTicket();
    if (sent === true && this.mounted) await this._load();
  }

  async _open(entry: JsonMap): Promise<void> {
    await this.routes.detail(Math.trunc(toNum(entry.id)), jsonText(entry.subject));
    // Whatever happened there, the status or the answers may have changed.
    if (this.mounted) await this._load();
  }
}
