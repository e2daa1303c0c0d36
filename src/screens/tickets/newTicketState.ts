// A new ticket: its subject, text, space and one file, and sending it once however many tries it takes.

import { newActionKey } from '../../actionKey';
import { mapsAt, toNum, type JsonMap } from '../../api';
import type { Haptics } from '../../platform/haptics';
import type { Picker } from '../../platform/picker';
import { actStep, loadStep } from '../screen';
import type { TicketsApi } from './state';
import { WithAttachment } from './withAttachment';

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
    // Without them there is no choice of space: the ticket goes as a general question.
    await loadStep(this, 'ticket spaces', async () => mapsAt(await this.api.myPlaces(), 'places'), {
      loaded: (places) => {
        this._places = places;
        if (places.length > 0) this._space = Math.trunc(toNum(places[0].space_number));
      },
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
    // A press while the ticket goes is not even checked.
    if (this._busy) return;
    const subject = this._subject.trim();
    const text = this._text.trim();
    if (subject === '' || text === '') {
      this.setState(() => (this._error = FILL_IN));
      return;
    }
    await actStep(
      this,
      'new ticket',
      async () => {
        await this.api.ticketCreate(subject, text, this._fileBytes, this._fileName, this._space, this._key);
        this.haptics.medium();
      },
      {
        busy: '_busy',
        start: () => (this._error = null),
        done: () => this.close(true),
        refused: (err) => (this._error = err.message),
      },
    );
  }
}
