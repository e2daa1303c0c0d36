// Start-up beside the bare Ionic shell: the bytes before the first frame, the sign-in screen's
// first usable frame, and a signed-in cold start until the entry barrier can be tapped.
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from '../../e2e/server';
import type { Figure, Section } from '../report';
import { shellDist } from '../shell/build';
import {
  CPU_SLOWDOWN,
  RUNS,
  alternate,
  firstFrame,
  firstLoadBytes,
  sideFigure,
  slowPage,
  role,
  startRig,
  text,
  type Shown,
} from '../side';
import { median, ratio, round } from '../stats';
import { signIn } from './lighthouse';

/** The home tab in the tab bar, drawn by Ionic (hidden until its element is defined). */
const HOME_TAB = role('tab', 'Главная');
/** The shell's first screen: its first tab's title and its tab bar. */
export const SHELL_FIRST: Shown = { shown: [role('tabpanel', 'Главная'), text('Главная'), HOME_TAB] };
/** Sign-in is usable once its phone field and its button are on screen. */
const SIGN_IN: Shown = { shown: [role('textbox', 'Номер телефона'), role('button', 'Войти')] };
/** The entry tile, enabled: it says it opens on a tap. */
export const ENTRY_READY = role('button', /^Въезд\s*\.\s*Нажмите, чтобы открыть$/);
/** The entry tile enabled, with the tab bar under it. */
export const GATE_READY: Shown = { shown: [ENTRY_READY, HOME_TAB] };

/** One cold load of `url` on a slowed page of `context`: ms until `want`, and the home data's round trip. */
async function coldLoad(
  context: BrowserContext,
  url: string,
  want: Shown,
): Promise<{ ms: number; roundTrip: number; sentAt: number }> {
  const { page } = await slowPage(context);
  try {
    const ms = await firstFrame(page, url, want);
    const [roundTrip, sentAt] = await page.evaluate(() => {
      const e = performance
        .getEntriesByType('resource')
        .find((r) => r.name.includes('/api/cabinet/places')) as PerformanceResourceTiming | undefined;
      return e ? [e.responseEnd - e.startTime, e.startTime] : [NaN, NaN];
    });
    return { ms, roundTrip, sentAt };
  } finally {
    await page.close();
  }
}

export const startupSection: Section = {
  name: 'startup',
  title: `Start-up beside a bare Ionic tabs shell (CPU ${CPU_SLOWDOWN}× slower, ${RUNS} cold runs each, alternating)`,
  async run() {
    const rig = await startRig();
    try {
      const figures: Figure[] = [];
      const appBytes = firstLoadBytes(resolve(repoRoot, 'dist'));
      const shellBytes = firstLoadBytes(shellDist);
      figures.push({
        name: 'loaded before the first frame (gzip)',
        value: round(appBytes / 1024, 1),
        unit: 'KB',
        goal: '≤ 1.10× the shell',
        ok: appBytes <= 1.1 * shellBytes,
        note: `shell ${round(shellBytes / 1024, 1)} KB; ratio ${round(appBytes / shellBytes)}×`,
        samples: { app: [round(appBytes / 1024, 1)], shell: [round(shellBytes / 1024, 1)] },
        ratio: {
          median: round(appBytes / shellBytes, 3),
          low: round(appBytes / shellBytes, 3),
          high: round(appBytes / shellBytes, 3),
        },
      });

      const shellCtx = await rig.context();
      const shellStart = () => coldLoad(shellCtx, `${rig.shell.origin}/`, SHELL_FIRST).then((r) => r.ms);

      const fresh = await rig.context();
      const signInRuns = await alternate(
        RUNS,
        () => coldLoad(fresh, `${rig.app.origin}/`, SIGN_IN).then((r) => r.ms),
        shellStart,
      );
      figures.push(
        sideFigure('sign-in: first usable frame', signInRuns, 'ms', {
          text: '≤ 1.10× the shell’s first screen',
          ok: (_, r) => r <= 1.1,
        }),
      );

      // A returning owner: the session stays in the context's IndexedDB, every start is cold.
      const signed = await rig.context();
      const first = await signed.newPage();
      await first.goto(`${rig.app.origin}/`);
      await signIn(first);
      await first.close();
      const trips: number[] = [];
      const sent: number[] = [];
      const coldRuns = await alternate(
        RUNS,
        async () => {
          const r = await coldLoad(signed, `${rig.app.origin}/`, GATE_READY);
          trips.push(r.roundTrip);
          sent.push(r.sentAt);
          return r.ms;
        },
        shellStart,
      );
      const trip = median(trips);
      const budget = median(coldRuns.shell) + trip + 100;
      figures.push(
        sideFigure(
          'signed in, cold start until the entry tile is enabled',
          coldRuns,
          'ms',
          {
            text: 'shell’s first screen + one round trip + 100 ms',
            ok: (a) => a <= budget,
          },
          `the home data asked for at ${round(median(sent), 1)} ms, its round trip ${round(trip, 1)} ms, so the budget is ${round(budget, 1)} ms (ratio to it ${round(
            ratio(
              coldRuns.app,
              coldRuns.shell.map((x) => x + trip + 100),
            ).median,
          )}×)`,
        ),
      );
      await Promise.all([shellCtx.close(), fresh.close(), signed.close()]);
      return figures;
    } finally {
      await rig.stop();
    }
  },
};
