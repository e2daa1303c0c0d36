// The tickets' state classes: the list, a new ticket and one conversation.

import { newActionKey } from '../../actionKey';
import { Api, ApiError, asMap, isTrue, jsonText, mapsAt, toNum, type JsonMap } from '../../api';
import type { FilesPort } from '../../platform/files';
import type { Haptics } from '../../platform/haptics';
import type { Picker } from '../../platform/picker';
import type { Dialogs } from '../dialogs';
import { logFailure } from '../failures';
import { ScreenState, loadStep } from '../screen';
import { _msgFileName } from './format';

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

// ---------------------------------------------------------------- the list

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

// ---------------------------------------------------------------- attaching a file

/** The one attachment of a new ticket or a reply. */
abstract class WithAttachment extends ScreenState {
  _fileBytes: Uint8Array | null = null;
  _fileName: string | null = null;

  constructor(protected readonly picker: Picker) {
    super();
  }

  /** Runs on the tap itself: the picker must open before any wait. */
  _pick(): Promise<void> {
    return this.picker.pick().then((file) => {
      if (!file || !this.mounted) return;
      this.setState(() => {
        this._fileBytes = file.bytes;
        this._fileName = file.name;
      });
    });
  }

  _dropFile(): void {
    this.setState(() => {
      this._fileBytes = null;
      this._fileName = null;
    });
  }
}

// ---------------------------------------------------------------- a new ticket

export const FILL_IN = 'Заполните тему и текст обращения.';

export class _NewTicketScreenState extends WithAttachment {
  _subject = '';
  _text = '';
  _busy = false;
  _error: string | null = null;
  _places: JsonMap[] = [];
  _space: number | null = null;
  /** This ticket's key: every send of it, however many failed, is one ticket to the server. */
  readonly _key = newActionKey();

  constructor(
    private readonly api: Pick<TicketsApi, 'myPlaces' | 'ticketCreate'>,
    picker: Picker,
    private readonly haptics: Haptics,
    /** Closes the screen with its result. */
    private readonly close: (sent: boolean) => void,
  ) {
    super(picker);
  }

  initState(): void {
    void this._loadPlaces();
  }

  async _loadPlaces(): Promise<void> {
    let places: JsonMap[];
    try {
      places = mapsAt(await this.api.myPlaces(), 'places');
    } catch (err) {
      // No choice of space then: the ticket goes as a general question.
      logFailure('ticket spaces', err);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._places = places;
      if (places.length > 0) this._space = Math.trunc(toNum(places[0].space_number));
    });
  }

  _subjectEdited(text: string): void {
    this.setState(() => (this._subject = text));
  }

  _textEdited(text: string): void {
    this.setState(() => (this._text = text));
  }

  _choose(space: number | null): void {
    this.setState(() => (this._space = space));
  }

  async _send(): Promise<void> {
    if (this._busy) return;
    const subject = this._subject.trim();
    const text = this._text.trim();
    if (subject === '' || text === '') {
      this.setState(() => (this._error = FILL_IN));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    let sent = false;
    try {
      await this.api.ticketCreate(subject, text, this._fileBytes, this._fileName, this._space, this._key);
      sent = true;
      this.haptics.medium();
    } catch (err) {
      if (err instanceof ApiError) {
        if (this.mounted) this._error = err.message;
      } else {
        logFailure('new ticket', err);
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this._busy = false));
    if (sent) this.close(true);
  }
}

// ---------------------------------------------------------------- one conversation

export const OPEN_FAILED = 'Не удалось открыть файл.';

export class _TicketDetailScreenState extends WithAttachment {
  _ticket: JsonMap | null = null;
  _error: string | null = null;
  _reply = '';
  _sending = false;
  _openingId: number | null = null;
  /** The reply being written: kept across failed sends, a new one once it has gone. */
  _key = newActionKey();

  constructor(
    readonly id: number,
    readonly subject: string,
    private readonly api: Pick<TicketsApi, 'ticketGet' | 'ticketReply' | 'ticketPhotoBytes'>,
    picker: Picker,
    private readonly files: FilesPort,
    private readonly haptics: Haptics,
    private readonly dialogs: Pick<Dialogs, 'showMessage'>,
  ) {
    super(picker);
  }

  initState(): void {
    void this._load();
  }

  /** The conversation, oldest first, as the server gives it. */
  get _messages(): JsonMap[] {
    return this._ticket ? mapsAt(this._ticket, 'messages') : [];
  }

  async _load(): Promise<void> {
    await loadStep(
      this,
      'ticket',
      async () => {
        const ticket = await this.api.ticketGet(this.id);
        // A conversation that cannot be read is no conversation: fail before it is kept.
        mapsAt(ticket, 'messages');
        return ticket;
      },
      {
        loaded: (ticket) => {
          this._ticket = ticket;
          this._error = null;
        },
        refused: (err) => (this._error = err.message),
      },
    );
  }

  _replyEdited(text: string): void {
    this.setState(() => (this._reply = text));
  }

  async _send(): Promise<void> {
    if (this._sending) return;
    const text = this._reply.trim();
    if (text === '' && this._fileBytes === null) return;
    this.setState(() => {
      this._sending = true;
      // Shown under the conversation; an old one would read as this reply's.
      this._error = null;
    });
    try {
      await this.api.ticketReply(this.id, text, this._fileBytes, this._fileName, this._key);
      this._key = newActionKey();
      if (this.mounted) {
        this.setState(() => {
          this._reply = '';
          this._fileBytes = null;
          this._fileName = null;
        });
      }
      this.haptics.selection();
      await this._load();
    } catch (err) {
      if (err instanceof ApiError) {
        if (this.mounted) this._error = err.message;
      } else {
        logFailure('ticket reply', err);
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this._sending = false));
  }

  /** Runs on the tap itself, so the browser may still open a tab for the file. */
  _openMsgFile(messageId: number, photoName: string): Promise<void> {
    if (this._openingId === messageId) return Promise.resolve();
    const opening = this.files.begin();
    this.setState(() => (this._openingId = messageId));
    return (async () => {
      let failed: boolean;
      try {
        const bytes = await this.api.ticketPhotoBytes(this.id, messageId);
        const outcome = await opening.open(_msgFileName(photoName, messageId), bytes);
        failed = outcome !== 'opened';
      } catch (err) {
        opening.cancel();
        logFailure('ticket file', err);
        failed = true;
      }
      if (!this.mounted) return;
      if (failed) void this.dialogs.showMessage(OPEN_FAILED);
      if (this._openingId === messageId) this.setState(() => (this._openingId = null));
    })();
  }

  /** Whether a message is the owner's own (else the board's). */
  static _mine(m: JsonMap): boolean {
    return jsonText(m.author) === 'owner';
  }

  static _hasFile(m: JsonMap): boolean {
    return isTrue(m.has_photo);
  }
}
