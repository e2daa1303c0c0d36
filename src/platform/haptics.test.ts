/*
 * Checks the haptics wrapper against fake plugins: which calls it makes, in what order, and that
 * failures stay inside it. Its methods are called without awaiting a result, so each test flushes
 * before looking at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { plainCalls, pluginHaptics, type HapticsCalls } from './haptics';
import { flush } from '../testing';

describe('pluginHaptics', () => {
  it('asks the plugin for the named strength, and a selection is started before it is changed', async () => {
    const calls: string[] = [];
    const plugin: HapticsCalls = {
      impact: async (o) => void calls.push(`impact ${o?.style}`),
      selectionStart: async () => void calls.push('start'),
      selectionChanged: async () => void calls.push('changed'),
      selectionEnd: async () => void calls.push('end'),
    };
    const h = pluginHaptics(async () => plugin);
    h.medium();
    h.heavy();
    await flush();
    h.selection();
    await flush();
    expect(calls).toEqual(['impact MEDIUM', 'impact HEAVY', 'start', 'changed', 'end']);
  });

  it('never throws or rejects when the plugin fails to load or to vibrate', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A rejection nobody handles would not make the calls below throw; it shows up only as this
    // process event, so the test collects them.
    process.on('unhandledRejection', onRejection);
    try {
      const broken = pluginHaptics(async () => {
        throw new Error('not implemented on web');
      });
      // Here loading succeeds and the calls themselves reject, unlike `broken`, which never gets a
      // plugin.
      const failing = pluginHaptics(async () => ({
        impact: () => Promise.reject(new Error('no vibrator')),
        selectionStart: () => Promise.reject(new Error('no vibrator')),
        selectionChanged: async () => {},
        selectionEnd: async () => {},
      }));
      expect(() => [broken, failing].forEach((h) => (h.medium(), h.heavy(), h.selection()))).not.toThrow();
      await flush();
      await flush();
      expect(rejections).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlast this test.
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('plainCalls', () => {
  it('hides a plugin proxy that answers "then" as well, so that loading it settles', async () => {
    const calls: string[] = [];
    // Like Capacitor's plugin proxy: every name, "then" too, is a method of the plugin.
    const proxy = new Proxy({} as HapticsCalls, {
      // Resolving a promise with an object that has a `then` method calls that method. This one
      // never calls the callbacks it is given, so a promise resolved with the bare proxy would
      // stay pending and `impact` would not be reached.
      get:
        (_t, name) =>
        (..._args: unknown[]) => {
          calls.push(String(name));
          return name === 'then'
            ? Promise.reject(new Error('"Haptics.then()" is not implemented on web'))
            : Promise.resolve();
        },
    });
    const h = pluginHaptics(async () => plainCalls(proxy));
    h.medium();
    await flush();
    // No `then` in the list shows that promise resolution did not reach the proxy.
    expect(calls).toEqual(['impact']);
  });
});
