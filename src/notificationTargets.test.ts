/*
 * Checks how a notification's address becomes a target and how that target reaches a screen. The
 * parser is tested as a plain table; the class runs on fake ports and tabs that record what was
 * selected and shown. The order of `open` and `attach` separates the cases: a target opened first
 * waits for the tabs, one opened after them goes ahead at once. Both methods return before the
 * work is done, so the tests wait for its effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationTargets, parseTarget, type TargetPorts, type TargetTabs } from './notificationTargets';
import { flush } from './testing';

describe('parseTarget', () => {
  // `ticket:0` and `ticket:12;drop` give null because the id must start with 1 to 9 and end the
  // value.
  it.each([
    ['/?open=ticket:12', { kind: 'ticket', id: 12 }],
    ['https://kvelt.example.ru/?open=news:5', { kind: 'news', id: 5 }],
    ['/?open=meeting:3&gate=entry', { kind: 'meeting', id: 3 }],
    ['/?open=place:7', { kind: 'place', id: 7 }],
    ['/?open=places', { kind: 'places' }],
    ['/?open=ticket:0', null],
    ['/?open=ticket:12;drop', null],
    ['/?open=board:1', null],
    ['/?gate=entry', null],
    ['/', null],
  ])('%s → %j', (address, target) => {
    expect(parseTarget(address)).toEqual(target);
  });
});

function setup() {
  const shown: [string, object][] = [];
  const ports: TargetPorts = {
    tickets: vi.fn(async () => [{ id: 12, subject: 'Протекает крыша' }]),
    news: vi.fn(async () => [{ id: 5, title: 'Мойка' }]),
    show: vi.fn(async (_nav, screen, props) => void shown.push([screen, props])),
    log: vi.fn(),
  };
  const selected: number[] = [];
  // The four tabs share this nav, so the tab is checked through `selected`. `ready` must resolve
  // to true, or the target is dropped before a tab is selected.
  const nav = { ready: vi.fn(async () => true), push: vi.fn(), pop: vi.fn(), canGoBack: vi.fn() };
  const tabs = {
    _select: (i: number) => selected.push(i),
    navs: [nav, nav, nav, nav],
  } as unknown as TargetTabs;
  const targets = new NotificationTargets(async () => ports);
  return { ports, shown, selected, tabs, targets };
}

describe('NotificationTargets', () => {
  it('keeps a target until the tabs are shown (after sign-in), then opens it on its tab', async () => {
    const t = setup();
    t.targets.open('/?open=ticket:12');
    await flush();
    expect(t.ports.tickets).not.toHaveBeenCalled();
    t.targets.attach(t.tabs);
    await vi.waitFor(() => expect(t.shown).toEqual([['ticket', { id: 12, subject: 'Протекает крыша' }]]));
    expect(t.selected).toEqual([3]);
    // Opened once: the tabs shown again later (another sign-in) open nothing.
    t.targets.detach(t.tabs);
    // The target was cleared when its opening began, so this attach finds nothing pending.
    t.targets.attach(t.tabs);
    await flush();
    expect(t.shown).toHaveLength(1);
  });

  it.each([
    ['/?open=news:5', 1, [['news', { item: { id: 5, title: 'Мойка' } }]]],
    ['/?open=meeting:3', 2, [['meeting', { meetingId: 3 }]]],
    ['/?open=place:7', 0, [['place', { ownershipId: 7 }]]],
    ['/?open=places', 0, []],
    // Gone meanwhile (another owner's, or withdrawn): the tab only.
    ['/?open=ticket:99', 3, []],
    ['/?open=news:6', 1, []],
  ])('%s opens tab %i and %j', async (address, tab, shown) => {
    const t = setup();
    t.targets.attach(t.tabs);
    t.targets.open(address);
    await vi.waitFor(() => expect(t.selected).toEqual([tab]));
    // The selection comes before the list request and the push. Without this second wait, the rows
    // expecting an empty list could pass too early.
    await flush();
    expect(t.shown).toEqual(shown);
  });

  it('a failed request is logged, never thrown', async () => {
    const t = setup();
    // The factory returns this same `ports` object, so a replacement made before `open` is the one
    // called.
    t.ports.tickets = vi.fn(async () => Promise.reject(new Error('offline')));
    t.targets.attach(t.tabs);
    t.targets.open('/?open=ticket:12');
    await vi.waitFor(() =>
      expect(t.ports.log).toHaveBeenCalledWith('notification target', expect.any(Error)),
    );
  });
});
