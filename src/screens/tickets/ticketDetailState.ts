// One ticket's conversation: the messages, a reply with one file, and opening a message's file.

import { newActionKey } from '../../actionKey';
import { isTrue, jsonText, mapsAt, type JsonMap } from '../../api';
import type { FilesPort } from '../../platform/files';
import type { Haptics } from '../../platform/haptics';
import type { Picker } from '../../platform/picker';
import type { Dialogs } from '../dialogs';
import { actStep, loadStep } from '../screen';
import { _msgFileName } from './format';
import type { TicketsApi } from './state';
import { WithAttachment } from './withAttachment';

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
    const text = this._reply.trim();
    if (text === '' && this._fileBytes === null) return;
    await actStep(
      this,
      'ticket reply',
      async () => {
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
      },
      {
        busy: '_sending',
        // Shown under the conversation; an old one would read as this reply's.
        start: () => (this._error = null),
        refused: (err) => (this._error = err.message),
      },
    );
  }

  /** Runs on the tap itself, so the browser may still open a tab for the file. */
  async _openMsgFile(messageId: number, photoName: string): Promise<void> {
    if (this._openingId === messageId) return;
    const opening = this.files.begin();
    const end = (failed: boolean) => {
      if (failed) void this.dialogs.showMessage(OPEN_FAILED);
      if (this._openingId === messageId) this._openingId = null;
    };
    await actStep(
      this,
      'ticket file',
      async () => {
        try {
          const bytes = await this.api.ticketPhotoBytes(this.id, messageId);
          return (await opening.open(_msgFileName(photoName, messageId), bytes)) === 'opened';
        } catch (err) {
          opening.cancel();
          throw err;
        }
      },
      {
        start: () => (this._openingId = messageId),
        done: (opened) => end(!opened),
        refused: () => end(true),
        broken: () => end(true),
      },
    );
  }

  /** Whether a message is the owner's own (else the board's). */
  static _mine(m: JsonMap): boolean {
    return jsonText(m.author) === 'owner';
  }

  static _hasFile(m: JsonMap): boolean {
    return isTrue(m.has_photo);
  }
}
