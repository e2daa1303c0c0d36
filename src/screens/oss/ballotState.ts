// One meeting's electronic ballot: the questions one at a time, the documents, which spaces and
// co-owners the vote counts for, and signing (own vote first, then each proxy vote in turn).

import { Api, isTrue, jsonText, mapAt, mapsAt, toNum, type JsonMap, type OssVote } from '../../api';
import type { FileOpening, FilesPort } from '../../platform/files';
import type { Haptics } from '../../platform/haptics';
import type { Dialogs } from '../dialogs';
import { logFailure } from '../failures';
import { ScreenState, actStep, loadStep } from '../screen';
import { _localFileName, _m2 } from './format';
import type { OssRoutes } from './ossState';

export type BallotApi = Pick<typeof Api, 'ossView' | 'ossVote' | 'ossVoteFor' | 'ossAttachmentBytes'>;

export interface BallotPorts {
  api: BallotApi;
  haptics: Pick<Haptics, 'selection' | 'medium'>;
  files: FilesPort;
  dialogs: Pick<Dialogs, 'showMessage'>;
  routes: Pick<OssRoutes, 'results'>;
  /** Closes the ballot screen ("Готово"). */
  close: () => void;
}

export const CHOICES = [
  { code: 'for', label: 'За' },
  { code: 'against', label: 'Против' },
  { code: 'abstain', label: 'Воздержался' },
] as const;

export const NO_SPACES = 'Выберите хотя бы одно место для голосования.';
export const NO_OWNERS = 'Выберите, от кого голосовать.';
const UNREADABLE = 'Не удалось прочитать бюллетень. Попробуйте открыть его позже.';
const OPEN_FAILED = 'Не удалось открыть файл.';
const NO_APP = 'Файл скачан, но на устройстве нет приложения для его открытия.';

/** The integer part of an id read leniently. */
export const intOf = (v: unknown): number => Math.trunc(toNum(v));

/** A "MyVotes" key: decimal digits with an optional sign, nothing else. */
function parseKey(key: string): number | null {
  return /^[+-]?\d+$/.test(key) ? Number.parseInt(key, 10) : null;
}

export class _BallotScreenState extends ScreenState {
  view: JsonMap | null = null;
  error: string | null = null;
  choices = new Map<number, string>();
  step = 0;
  rulesAcknowledged = false;
  submitting = false;
  signed = false;
  spaceDetails: JsonMap[] = [];
  allSpaces = true;
  /** Kept in the order they were ticked; a Set keeps insertion order. */
  chosenSpaces = new Set<number>();
  proxyTargets: JsonMap[] = [];
  allOwners = true;
  forSelf = true;
  chosenProxies = new Set<number>();
  attachments: JsonMap[] = [];
  downloading: number | null = null;
  /** The answers read from the view, once. */
  agenda: JsonMap[] = [];

  readonly meetingId: number;
  private readonly ports: BallotPorts;

  constructor(meetingId: number, ports: BallotPorts) {
    super();
    this.meetingId = meetingId;
    this.ports = ports;
  }

  initState(): void {
    void this._load();
  }

  // ---------------------------------------------------------------- flags of the view

  get hasVoted(): boolean {
    return Object.keys(mapAt(this.view, 'MyVotes')).length > 0;
  }

  get votingOpen(): boolean {
    return isTrue(this.view?.VotingOpen);
  }

  get eligible(): boolean {
    return isTrue(this.view?.Eligible);
  }

  get editing(): boolean {
    return this.hasVoted && this.votingOpen && this.eligible;
  }

  /** The navigation bar's title: the meeting's number, bare. */
  get navTitle(): string {
    const n = mapAt(this.view, 'Meeting').Number;
    return n === undefined || n === null ? 'Бюллетень' : jsonText(n);
  }

  get meetingTitle(): string {
    const t = mapAt(this.view, 'Meeting').Title;
    return t === undefined || t === null ? '' : jsonText(t);
  }

  get myName(): string {
    const v = this.view?.MyName;
    const name = v === undefined || v === null ? '' : jsonText(v).trim();
    return name === '' ? 'Вы' : name;
  }

  // ---------------------------------------------------------------- loading

  async _load(): Promise<void> {
    await loadStep(
      this,
      'ballot',
      async () => {
        const answer = await this.ports.api.ossView(this.meetingId);
        return { answer, parsed: parseView(answer) };
      },
      {
        loaded: ({ answer, parsed }) => {
          this.choices = parsed.choices;
          this.agenda = parsed.agenda;
          this.spaceDetails = parsed.spaceDetails;
          this.chosenSpaces = new Set(parsed.spaceDetails.map((d) => intOf(d.space)));
          this.proxyTargets = parsed.proxyTargets;
          this.chosenProxies = new Set(parsed.proxyTargets.map((t) => intOf(t.person_id)));
          this.attachments = parsed.attachments;
          this.view = answer;
        },
        refused: (err) => {
          this.error = err.message;
        },
        // A view of the wrong shape: say so rather than spin for ever.
        broken: () => {
          this.error = UNREADABLE;
        },
      },
    );
  }

  // ---------------------------------------------------------------- the questions

  /** The id an agenda item's answer is kept under. */
  static itemId(item: JsonMap): number {
    return intOf(item.ID);
  }

  get currentItem(): JsonMap | null {
    return this.agenda[this.step] ?? null;
  }

  choiceOf(item: JsonMap): string | null {
    return this.choices.get(_BallotScreenState.itemId(item)) ?? null;
  }

  get currentAnswered(): boolean {
    const item = this.currentItem;
    return item !== null && this.choiceOf(item) !== null;
  }

  get isLastStep(): boolean {
    return this.step >= this.agenda.length - 1;
  }

  _choose(code: string): void {
    const item = this.currentItem;
    if (!item) return;
    this.ports.haptics.selection();
    this.setState(() => {
      this.choices.set(_BallotScreenState.itemId(item), code);
    });
  }

  _next(): void {
    if (!this.currentAnswered || this.isLastStep) return;
    this.setState(() => {
      this.step++;
    });
  }

  _back(): void {
    if (this.step <= 0) return;
    this.setState(() => {
      this.step--;
    });
  }

  _toggleRules(): void {
    this.setState(() => {
      this.rulesAcknowledged = !this.rulesAcknowledged;
    });
  }

  get canSign(): boolean {
    return this.rulesAcknowledged && !this.submitting && this.currentAnswered && this.isLastStep;
  }

  // ---------------------------------------------------------------- scope

  _setAllSpaces(all: boolean): void {
    this.setState(() => {
      this.allSpaces = all;
    });
  }

  _toggleSpace(space: number): void {
    this.setState(() => {
      if (!this.chosenSpaces.delete(space)) this.chosenSpaces.add(space);
    });
  }

  _setAllOwners(all: boolean): void {
    this.setState(() => {
      this.allOwners = all;
    });
  }

  _toggleSelf(): void {
    this.setState(() => {
      this.forSelf = !this.forSelf;
    });
  }

  _toggleProxy(personId: number): void {
    this.setState(() => {
      if (!this.chosenProxies.delete(personId)) this.chosenProxies.add(personId);
    });
  }

  /** The spaces footer's total: the ticked spaces in the choose mode, the owner's full weight otherwise. */
  get _weightText(): string {
    if (!this.allSpaces && this.spaceDetails.length > 0) {
      const sum = this.spaceDetails
        .filter((d) => this.chosenSpaces.has(intOf(d.space)))
        .reduce((s, d) => s + toNum(d.weight), 0);
      return _m2(sum);
    }
    return _m2(this.view?.MyWeight);
  }

  /** Whom the ballot is cast for: oneself or not, and the co-owners' person ids in sending order. */
  _whom(): { self: boolean; proxies: number[] } {
    if (this.proxyTargets.length === 0) return { self: true, proxies: [] };
    if (this.allOwners) return { self: true, proxies: this.proxyTargets.map((t) => intOf(t.person_id)) };
    return { self: this.forSelf, proxies: [...this.chosenProxies] };
  }

  // ---------------------------------------------------------------- signing

  async _sign(): Promise<void> {
    if (!this.canSign) return;
    if (!this.allSpaces && this.chosenSpaces.size === 0) {
      this.setState(() => {
        this.error = NO_SPACES;
      });
      return;
    }
    const { self, proxies } = this._whom();
    if (!self && proxies.length === 0) {
      this.setState(() => {
        this.error = NO_OWNERS;
      });
      return;
    }
    const votes: OssVote[] = [];
    for (const item of this.agenda) {
      const choice = this.choiceOf(item);
      if (choice !== null) votes.push({ agenda_item_id: item.ID as number, choice });
    }
    const places = this.allSpaces ? [] : [...this.chosenSpaces];
    const { api } = this.ports;
    // Votes already accepted stay accepted after a failure; pressing again sends the whole ballot again.
    await actStep(
      this,
      'signing',
      async () => {
        // Strictly one after another: the own vote, then each co-owner's. Leaving the screen midway
        // does not stop them; the owner asked for the whole ballot.
        if (self) await api.ossVote(this.meetingId, votes, places);
        for (const personId of proxies) await api.ossVoteFor(this.meetingId, personId, votes);
      },
      {
        busy: 'submitting',
        start: () => (this.error = null),
        done: () => {
          this.ports.haptics.medium();
          this.signed = true;
        },
        refused: (err) => (this.error = err.message),
      },
    );
  }

  // ---------------------------------------------------------------- documents

  /** Call straight from the tap: the browser opens its tab only while the tap counts. */
  _openAttachment(attachment: JsonMap): Promise<void> {
    if (this.downloading !== null) return Promise.resolve();
    const id = intOf(attachment.ID);
    const opening = this.ports.files.begin();
    return this._download(id, _localFileName(attachment.Filename), opening);
  }

  private async _download(id: number, name: string, opening: FileOpening): Promise<void> {
    let message: string | null = null;
    const end = (text: string | null) => {
      if (text !== null) this._alert(text);
      this.downloading = null;
    };
    await actStep(
      this,
      'document download',
      async () => {
        let bytes: Uint8Array;
        try {
          bytes = await this.ports.api.ossAttachmentBytes(this.meetingId, id);
        } catch (err) {
          opening.cancel();
          throw err;
        }
        try {
          if ((await opening.open(name, bytes)) !== 'opened') message = NO_APP;
        } catch (err) {
          logFailure('document open', err);
          message = OPEN_FAILED;
        }
      },
      {
        start: () => (this.downloading = id),
        done: () => end(message),
        refused: (err) => end(err.message),
        broken: () => end(OPEN_FAILED),
      },
    );
  }

  _alert(message: string): void {
    this.ports.dialogs.showMessage(message).catch((err: unknown) => logFailure('alert', err));
  }

  // ---------------------------------------------------------------- leaving

  _openResults(): void {
    void this.ports.routes.results(this.meetingId);
  }

  _finish(): void {
    this.ports.close();
  }
}

/** Everything the ballot reads from a view, read before the state changes so a bad shape changes nothing. */
function parseView(view: JsonMap) {
  const choices = new Map<number, string>();
  for (const [key, value] of Object.entries(mapAt(view, 'MyVotes'))) {
    const id = parseKey(key);
    if (id !== null) choices.set(id, jsonText(value));
  }
  // Read only for its shape here: the titles are drawn from it.
  mapAt(view, 'Meeting');
  return {
    choices,
    agenda: mapsAt(view, 'Agenda'),
    spaceDetails: mapsAt(view, 'MyPlacesDetail'),
    proxyTargets: mapsAt(view, 'ProxyTargets'),
    attachments: mapsAt(view, 'Attachments'),
  };
}
