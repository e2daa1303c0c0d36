/*
 * Drives the three ticket screen states without rendering anything: fakes stand in for the API,
 * routes, picker, files, haptics and dialogs. Each section's `make` builds a fresh state with its
 * fakes, and overrides swap in the answers a test cares about. A typical test attaches the state,
 * which starts its first load, lets that load finish with `flush`, then calls the handlers a
 * screen would call. What was sent is read from the calls the fakes recorded, what was kept from
 * the state's own fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonMap } from '../../api';
import type { FileOpening, FilesPort, OpenOutcome } from '../../platform/files';
import type { PickedFile, Picker } from '../../platform/picker';
import { FILL_IN, _NewTicketScreenState } from './newTicketState';
import { _TicketsScreenState } from './state';
import { OPEN_FAILED, _TicketDetailScreenState } from './ticketDetailState';
import { deferred, flush } from '../../testing';

/**
 * Hands out the given files in order, one per pick. A null entry or a used-up list answers null,
 * which `_pick` treats as cancelled and leaves the attachment alone.
 */
function fakePicker(...files: (PickedFile | null)[]): Picker & { pick: ReturnType<typeof vi.fn> } {
  return { pick: vi.fn(async () => files.shift() ?? null) };
}

const haptics = () => ({ medium: vi.fn(), heavy: vi.fn(), selection: vi.fn() });
const PHOTO: PickedFile = { name: 'течь.jpg', bytes: new Uint8Array([1, 2, 3]) };
const PDF: PickedFile = { name: 'план.pdf', bytes: new Uint8Array([4]) };

/**
 * Attaching starts the first load but does not wait for it, so tests that need its result call
 * `flush` next.
 */
function shown<S extends { _attach(): void }>(s: S): S {
  s._attach();
  return s;
}

// ---------------------------------------------------------------- the list

describe('_TicketsScreenState', () => {
  // `sent` is what the new-ticket route resolves to: true for a ticket that was sent, false for
  // the back button.
  function make(tickets: () => Promise<unknown[]>, sent = false) {
    const api = { tickets: vi.fn(tickets) };
    const routes = { newTicket: vi.fn(async () => sent), detail: vi.fn(async () => {}) };
    return { s: new _TicketsScreenState(api, routes), api, routes };
  }

  it('keeps the loaded list under the message of a failed reload', async () => {
    // Read at each call, so one fake can succeed, fail and succeed again within the test.
    let fail = false;
    const { s } = make(async () => {
      if (fail) throw new ApiError('Нет связи с сервером — проверьте сеть', 0);
      return [{ id: 12, subject: 'Течь' }];
    });
    shown(s);
    await flush();
    expect(s._items).toEqual([{ id: 12, subject: 'Течь' }]);
    fail = true;
    await s._load();
    expect(s._error).toBe('Нет связи с сервером — проверьте сеть');
    // A refused load sets only `_error`; `_items` is replaced solely by a load that succeeds.
    expect(s._items).toHaveLength(1);
    fail = false;
    await s._load();
    expect(s._error).toBeNull();
  });

  it('reloads after a sent ticket, not after the back button, and after every conversation', async () => {
    for (const sent of [true, false]) {
      const { s, api } = make(async () => [], sent);
      shown(s);
      await flush();
      await s._new();
      // One load comes from attaching; the second happens only when the route resolved true.
      expect(api.tickets).toHaveBeenCalledTimes(sent ? 2 : 1);
    }
    const { s, api, routes } = make(async () => []);
    shown(s);
    await flush();
    // A numeric subject goes in and the string '42' must come out, because `_open` passes it
    // through `jsonText`; the id goes through `toNum` and `Math.trunc`.
    await s._open({ id: 7.0, subject: 42 });
    expect(routes.detail).toHaveBeenCalledWith(7, '42');
    expect(api.tickets).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------- a new ticket

describe('_NewTicketScreenState', () => {
  function make(over: { create?: () => Promise<void>; places?: () => Promise<JsonMap> } = {}) {
    const api = {
      myPlaces: vi.fn(
        over.places ?? (async () => ({ places: [{ space_number: 105 }, { space_number: 212 }] })),
      ),
      ticketCreate: vi.fn(
        over.create ??
          (async (
            _s: string,
            _t: string,
            _b: Uint8Array | null,
            _n: string | null,
            _space: number | null,
            _key?: string,
          ) => {}),
      ),
    };
    // The first pick gives the photo, the second the PDF, and later ones count as cancelled.
    const picker = fakePicker(PHOTO, PDF);
    const h = haptics();
    const close = vi.fn();
    const s = new _NewTicketScreenState(api, picker, h, close);
    return { s, api, picker, h, close };
  }

  // Fills the form as an owner would. The flush comes first so the places have arrived before a
  // test chooses a space: their arrival sets `_space` and would overwrite an earlier choice. The
  // stray spaces and the newline are there to show that sending trims.
  async function filled(m: ReturnType<typeof make>) {
    shown(m.s);
    await flush();
    m.s._subjectEdited('  Течь на −2 этаже ');
    m.s._textEdited('Капает на машину\n');
    await m.s._pick();
  }

  it('concerns the first space unless the owner chooses otherwise', async () => {
    const m = make();
    await filled(m);
    expect(m.s._space).toBe(105);
    await m.s._send();
    expect(m.api.ticketCreate).toHaveBeenCalledWith(
      'Течь на −2 этаже',
      'Капает на машину',
      PHOTO.bytes,
      'течь.jpg',
      105,
      m.s._key,
    );
    expect(m.h.medium).toHaveBeenCalledOnce();
    expect(m.close).toHaveBeenCalledWith(true);
  });

  it('sends a general question without a space', async () => {
    const m = make();
    await filled(m);
    m.s._choose(null);
    await m.s._send();
    // Argument 4 is the space; null is what makes the ticket a general question.
    expect(m.api.ticketCreate.mock.calls[0][4]).toBeNull();
  });

  it('offers no space when the spaces cannot be loaded', async () => {
    // The places load passes no `refused` handler, so `_places` and `_space` keep their initial
    // values and no error text is set.
    const m = make({ places: async () => Promise.reject(new ApiError('Нет связи', 0)) });
    await filled(m);
    expect(m.s._places).toEqual([]);
    expect(m.s._space).toBeNull();
  });

  // The first row trims to an empty subject, so spaces count as nothing typed; the second leaves
  // the text empty.
  it.each([
    ['a subject of spaces', '   ', 'текст'],
    ['no text', 'Тема', ''],
  ])('%s sends nothing', async (_what, subject, text) => {
    const m = make();
    shown(m.s);
    m.s._subjectEdited(subject);
    m.s._textEdited(text);
    await m.s._send();
    expect(m.s._error).toBe(FILL_IN);
    expect(m.api.ticketCreate).not.toHaveBeenCalled();
  });

  it('keeps everything typed, chosen and attached when the server refuses', async () => {
    const m = make({
      create: async () => Promise.reject(new ApiError('Слишком большой файл — не больше 10 МБ', 413)),
    });
    await filled(m);
    m.s._choose(212);
    await m.s._send();
    expect(m.s._error).toBe('Слишком большой файл — не больше 10 МБ');
    expect(m.s._busy).toBe(false);
    // Subject and text are still untrimmed: `_send` trims into local variables and leaves the
    // fields as typed.
    expect([m.s._subject, m.s._text, m.s._space, m.s._fileName]).toEqual([
      '  Течь на −2 этаже ',
      'Капает на машину\n',
      212,
      'течь.jpg',
    ]);
    expect(m.s._fileBytes).toBe(PHOTO.bytes);
    expect(m.close).not.toHaveBeenCalled();
    expect(m.h.medium).not.toHaveBeenCalled();
  });

  it('sends every try of one ticket under its one key, and another ticket under another', async () => {
    let fails = 1;
    const m = make({
      create: async () => {
        // With `fails` at 1, the first call sees 1 > 0 and throws; the second sees 0 > 0 and
        // succeeds.
        if (fails-- > 0) throw new ApiError('Нет связи с сервером — проверьте сеть', 0);
      },
    });
    await filled(m);
    await m.s._send();
    // The text changes between the tries, yet the key must not: it belongs to the ticket, not to
    // its contents.
    m.s._textEdited('Капает на машину, уже второй день');
    await m.s._send();
    const keys = m.api.ticketCreate.mock.calls.map((c) => c[5]);
    expect(keys).toEqual([m.s._key, m.s._key]);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(m.s._key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(make().s._key).not.toBe(m.s._key);
  });

  it('sends once however often the button is pressed', async () => {
    const d = deferred<void>();
    const m = make({ create: () => d.promise });
    await filled(m);
    // Not awaited, so the send is still hanging on `d` when the second press comes; `_busy` must
    // already be true by then.
    const first = m.s._send();
    expect(m.s._busy).toBe(true);
    await m.s._send();
    d.resolve();
    await first;
    expect(m.api.ticketCreate).toHaveBeenCalledOnce();
  });

  it('a second file replaces the first; cancelling or the cross leave it or drop it', async () => {
    const m = make();
    await filled(m);
    // `filled` has already picked the photo, so this pick takes the PDF and must replace both the
    // bytes and the name.
    await m.s._pick();
    expect(m.s._fileName).toBe('план.pdf');
    await m.s._pick(); // cancelled
    expect(m.s._fileName).toBe('план.pdf');
    m.s._dropFile();
    expect([m.s._fileBytes, m.s._fileName]).toEqual([null, null]);
  });
});

// ---------------------------------------------------------------- a conversation

type FakeOpening = FileOpening & {
  open: ReturnType<typeof vi.fn<FileOpening['open']>>;
  cancel: ReturnType<typeof vi.fn<FileOpening['cancel']>>;
};

/**
 * The outcome decides how every `open` ends: an Error is thrown, anything else is returned as the
 * result.
 */
function fakeFiles(outcome: OpenOutcome | Error = 'opened') {
  const openings: FakeOpening[] = [];
  const port: FilesPort = {
    begin: () => {
      const o: FakeOpening = {
        open: vi.fn<FileOpening['open']>(async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        }),
        cancel: vi.fn<FileOpening['cancel']>(),
      };
      // Kept in the order they were begun, so a test can count them and inspect the `open` and
      // `cancel` of each.
      openings.push(o);
      return o;
    },
  };
  return { port, openings };
}

describe('_TicketDetailScreenState', () => {
  const ticket = {
    status: 'in_progress',
    messages: [{ id: 31, author: 'board', has_photo: true, photo_name: null }],
  };

  function make(
    over: {
      reply?: () => Promise<void>;
      photo?: () => Promise<Uint8Array>;
      outcome?: OpenOutcome | Error;
    } = {},
  ) {
    const api = {
      ticketGet: vi.fn(async (_id: number): Promise<JsonMap> => ({ ...ticket })),
      ticketReply: vi.fn(over.reply ?? (async () => {})),
      ticketPhotoBytes: vi.fn(over.photo ?? (async () => new Uint8Array([9]))),
    };
    const f = fakeFiles(over.outcome);
    const h = haptics();
    const dialogs = { showMessage: vi.fn(async () => {}) };
    const s = new _TicketDetailScreenState(7, 'Течь', api, fakePicker(PDF), f.port, h, dialogs);
    return { s, api, f, h, dialogs };
  }

  it('with nothing to send does nothing; a file alone goes with an empty text', async () => {
    const m = make();
    shown(m.s);
    await flush();
    // Trims to an empty text, and with no file attached `_send` returns before it reaches the API.
    m.s._replyEdited('  \n ');
    await m.s._send();
    expect(m.api.ticketReply).not.toHaveBeenCalled();
    await m.s._pick();
    await m.s._send();
    // The key is matched only as a string: by now `_send` has replaced `_key`, so comparing with
    // the field would fail.
    expect(m.api.ticketReply).toHaveBeenCalledWith(7, '', PDF.bytes, 'план.pdf', expect.any(String));
  });

  it('after a reply empties the composer, clicks and reloads before it ends', async () => {
    const m = make();
    shown(m.s);
    await flush();
    m.s._replyEdited(' Спасибо ');
    await m.s._pick();
    await m.s._send();
    expect(m.api.ticketReply).toHaveBeenCalledWith(7, 'Спасибо', PDF.bytes, 'план.pdf', expect.any(String));
    expect([m.s._reply, m.s._fileBytes, m.s._fileName, m.s._sending]).toEqual(['', null, null, false]);
    expect(m.h.selection).toHaveBeenCalledOnce();
    // No flush is needed before this: `_send` awaits the reload inside its own action, so the
    // second `ticketGet` has finished when it returns.
    expect(m.api.ticketGet).toHaveBeenCalledTimes(2);
  });

  it('keeps the text and the file when the reply fails', async () => {
    const m = make({
      reply: async () => Promise.reject(new ApiError('Нет связи с сервером — проверьте сеть', 0)),
    });
    shown(m.s);
    await flush();
    m.s._replyEdited('Когда починят?');
    await m.s._pick();
    await m.s._send();
    expect([m.s._reply, m.s._fileName, m.s._sending]).toEqual(['Когда починят?', 'план.pdf', false]);
    // The very same array, not an equal copy, is still attached.
    expect(m.s._fileBytes).toBe(PDF.bytes);
    expect(m.s._error).toBe('Нет связи с сервером — проверьте сеть');
    expect(m.h.selection).not.toHaveBeenCalled();
  });

  it('resends a failed reply under its key; the next reply has a new one', async () => {
    let fails = 1;
    const m = make({
      reply: async () => {
        if (fails-- > 0) throw new ApiError('Нет связи с сервером — проверьте сеть', 0);
      },
    });
    shown(m.s);
    await flush();
    m.s._replyEdited('Когда починят?');
    await m.s._send();
    await m.s._send();
    m.s._replyEdited('И ещё вопрос');
    await m.s._send();
    // Argument 4 is the key. The cast is needed because the fake reply is typed as taking no
    // arguments.
    const keys = m.api.ticketReply.mock.calls.map((c) => (c as unknown[])[4]);
    expect(keys[0]).toBe(keys[1]);
    // The second try succeeded and made a new key, so the third send carries that one.
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys.every((k) => typeof k === 'string')).toBe(true);
  });

  it('opens a file on the tap and saves it under the safe name', async () => {
    const m = make();
    shown(m.s);
    await flush();
    // Left unawaited so the checks below see the state while the file is still opening.
    const done = m.s._openMsgFile(31, '');
    // Begun before any wait, while the tap still counts.
    expect(m.f.openings).toHaveLength(1);
    expect(m.s._openingId).toBe(31);
    // Ignored because `_openingId` already equals 31; the guard compares ids, so it stops only a
    // repeat for the same message.
    await m.s._openMsgFile(31, ''); // a second tap while it opens
    expect(m.f.openings).toHaveLength(1);
    await done;
    expect(m.api.ticketPhotoBytes).toHaveBeenCalledWith(7, 31);
    // The message has no file name, so the name is built from its id.
    expect(m.f.openings[0].open).toHaveBeenCalledWith('file_31', new Uint8Array([9]));
    expect(m.s._openingId).toBeNull();
    await m.s._openMsgFile(32, 'a:b/c?.pdf');
    // The colon, the slash and the question mark each become an underscore; the dot and the
    // extension stay.
    expect(m.f.openings[1].open.mock.calls[0][0]).toBe('a_b_c_.pdf');
    expect(m.dialogs.showMessage).not.toHaveBeenCalled();
  });

  // The last column says whether the opening must be cancelled. A failed download or a throwing
  // `open` lands in the `catch`, which cancels; 'no_app' is an ordinary result, so nothing is
  // cancelled, yet the message is still shown because the result is not 'opened'.
  it.each([
    [
      'the download fails',
      { photo: async () => Promise.reject(new ApiError('Не удалось скачать файл (404)', 404)) },
      true,
    ],
    ['the write fails', { outcome: new Error('disk full') }, true],
    ['no app can show it', { outcome: 'no_app' as const }, false],
  ])('tells when %s', async (_what, over, cancelled) => {
    const m = make(over);
    shown(m.s);
    await flush();
    await m.s._openMsgFile(31, 'акт.pdf');
    expect(m.dialogs.showMessage).toHaveBeenCalledWith(OPEN_FAILED);
    expect(m.f.openings[0].cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    // Cleared after a failure too; otherwise the next tap on the same message would be ignored.
    expect(m.s._openingId).toBeNull();
  });

  it('drops answers for a screen that is gone', async () => {
    const d = deferred<JsonMap>();
    const m = make();
    // Set before attaching, since attaching already makes the first `ticketGet` call.
    m.api.ticketGet.mockImplementation(() => d.promise);
    shown(m.s);
    // The screen goes while its load is still waiting, so the answer that follows must leave
    // `_ticket` null.
    m.s._detach();
    d.resolve({ ...ticket });
    await flush();
    expect(m.s._ticket).toBeNull();
  });
});
