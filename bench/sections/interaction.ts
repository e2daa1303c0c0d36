// Interaction cost beside the shell's tab switch, and memory over many cycles; both signed in on the
// reference server, on pages whose tabs have all been visited once (so no chunk loads mid-figure).
import type { CDPSession, Page } from 'playwright-core';
import { quick } from '../mode';
import type { Figure, Section } from '../report';
import {
  locate,
  role,
  runCycles,
  text,
  type Step,
  CPU_SLOWDOWN,
  RUNS,
  alternate,
  sideFigure,
  slowPage,
  startRig,
  tapUntil,
  until,
  type Rig,
  type Shown,
} from '../side';
import { median, round, slope } from '../stats';
import { signIn } from './lighthouse';
import { ENTRY_READY, GATE_READY, SHELL_FIRST } from './startup';

const TAB_LABEL: Record<string, string> = {
  home: 'Главная',
  news: 'Новости',
  oss: 'ОСС',
  profile: 'Профиль',
};
const tabButton = (tab: string) => role('tab', TAB_LABEL[tab]);
/** A tab is shown when its panel is, and no other tab's panel. */
const tabShown = (tab: string): Shown => ({
  shown: role('tabpanel', TAB_LABEL[tab]),
  gone: role('tabpanel', new RegExp(`^(?!${TAB_LABEL[tab]}$)`)),
});
const PLACE = text('ММ №215');
/** The shell's row that pushes its page. */
const SHELL_ROW = text('Открыть страницу');
/** A pushed page's back button: Ionic shows it once the page is on the stack and sliding in. */
const BACK = role('button', 'Назад');
/** The place detail's first frame on screen: its page has begun to slide in. */
const DETAIL: Shown = { shown: BACK };
/** The push settled: the home list is hidden under the detail. */
const DETAIL_SETTLED: Shown = { shown: BACK, gone: role('button', /^Въезд/) };
const HOME: Shown = { shown: role('button', /^Въезд/) };
const HOME_ONLY: Shown = { shown: role('button', /^Въезд/), gone: BACK };
const TILE_CHANGED: Shown = { shown: role('button', /^(Открывается…|Открыт|Нет связи)\s*\./) };
/** The shell's pushed page settled, and back on its root page. */
const SHELL_PUSHED: Shown = { shown: BACK, gone: SHELL_ROW };
const SHELL_ROOT: Shown = { shown: SHELL_ROW };
const SHELL_ROOT_ONLY: Shown = { shown: SHELL_ROW, gone: BACK };

/** A signed-in app page and a shell page, each with every tab visited once. */
async function openBoth(
  rig: Rig,
  rate: number,
): Promise<{ app: Page; shell: Page; appCdp: CDPSession; shellCdp: CDPSession }> {
  const appCtx = await rig.context();
  const signing = await appCtx.newPage();
  await signing.goto(`${rig.app.origin}/`);
  await signIn(signing);
  await signing.close();
  const { page: app, cdp: appCdp } = await slowPage(appCtx, rate);
  await app.goto(`${rig.app.origin}/`);
  await until(app, GATE_READY);
  const { page: shell, cdp: shellCdp } = await slowPage(await rig.context(), rate);
  await shell.goto(`${rig.shell.origin}/`);
  await until(shell, SHELL_FIRST);
  for (const tab of ['news', 'oss', 'profile', 'home']) {
    for (const page of [app, shell]) {
      await locate(page, tabButton(tab)).click();
      await until(page, tabShown(tab));
    }
  }
  await until(app, GATE_READY);
  return { app, shell, appCdp, shellCdp };
}

/** The shell's tab switch there and back, one timed switch per call, alternating direction. */
function shellSwitcher(shell: Page): () => Promise<number> {
  let there = true;
  return async () => {
    const tab = there ? 'news' : 'home';
    there = !there;
    return tapUntil(shell, tabButton(tab), tabShown(tab));
  };
}

export const interactionSection: Section = {
  name: 'interaction',
  title: `Interaction beside the shell's tab switch (CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each, alternating)`,
  async run() {
    const rig = await startRig();
    try {
      const { app, shell } = await openBoth(rig, CPU_SLOWDOWN);
      const figures: Figure[] = [];
      const goal = (name: string, s: { app: number[]; shell: number[] }) =>
        sideFigure(name, s, 'ms', {
          text: '≤ 1.25× the shell’s tab switch and ≤ 200 ms',
          ok: (a, r) => r <= 1.25 && a <= 200,
        });

      let there = true;
      const tabs = await alternate(
        RUNS,
        async () => {
          const tab = there ? 'news' : 'home';
          there = !there;
          return tapUntil(app, tabButton(tab), tabShown(tab));
        },
        shellSwitcher(shell),
      );
      figures.push(goal('tab switch', tabs));
      // Both back on the home tab, whatever an odd number of switches left.
      for (const page of [app, shell]) {
        await locate(page, tabButton('home')).click();
        await until(page, tabShown('home'));
      }

      // Push and back beside the shell's own push and back on its IonNav, like with like.
      const pushes = { app: [] as number[], shell: [] as number[] };
      const backs = { app: [] as number[], shell: [] as number[] };
      const sides = [
        { page: app, row: PLACE, pushed: DETAIL_SETTLED, root: HOME, rootOnly: HOME_ONLY, out: 'app' },
        {
          page: shell,
          row: SHELL_ROW,
          pushed: SHELL_PUSHED,
          root: SHELL_ROOT,
          rootOnly: SHELL_ROOT_ONLY,
          out: 'shell',
        },
      ] as const;
      for (let i = 0; i < RUNS; i++) {
        // The order inside a pair swaps, as in `alternate`.
        for (const side of i % 2 ? [...sides].reverse() : sides) {
          const { page } = side;
          pushes[side.out].push(await tapUntil(page, side.row, DETAIL));
          // Only once the push has settled is the back a back, not an interrupted push.
          await until(page, side.pushed);
          await page.waitForTimeout(300);
          backs[side.out].push(await tapUntil(page, BACK, side.root));
          await until(page, side.rootOnly);
          await page.waitForTimeout(500);
        }
      }
      const navGoal = (name: string, s: { app: number[]; shell: number[] }) =>
        sideFigure(name, s, 'ms', {
          text: '≤ 1.25× the shell’s own and ≤ 200 ms',
          ok: (a, r) => r <= 1.25 && a <= 200,
        });
      figures.push(navGoal('push of the place detail', pushes));
      figures.push(navGoal('back from the place detail', backs));

      const taps: number[] = [];
      const tapRef: number[] = [];
      const tapShell = shellSwitcher(shell);
      for (let i = 0; i < RUNS; i++) {
        await until(app, GATE_READY, 10_000);
        taps.push(await tapUntil(app, ENTRY_READY, TILE_CHANGED));
        tapRef.push(await tapShell());
      }
      figures.push(goal('tap on the entry tile until it changes', { app: taps, shell: tapRef }));
      return figures;
    } finally {
      await rig.stop();
    }
  },
};

/** JS heap after forced collection, and the DOM nodes the page holds (detached ones included). */
async function memory(page: Page, cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // The browser's own timing entry per request: bounded (250) and not the app's to free.
  await page.evaluate(() => performance.clearResourceTimings());
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

const CYCLES = quick ? 2 : 200;
const EVERY = quick ? 1 : 20;
const WARM = quick ? 1 : 60;

async function cycles(
  page: Page,
  cdp: CDPSession,
  steps: Step[],
): Promise<{ at: number[]; heap: number[]; nodes: number[] }> {
  // Transitions run 20× faster here: memory does not depend on the animation's pace.
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 20 });
  const out = { at: [] as number[], heap: [] as number[], nodes: [] as number[] };
  // Warm: every chunk loaded, the JIT's code and feedback grown; it grows over the first ~60 cycles
  // and would read as a leak.
  await runCycles(page, WARM, steps);
  for (let i = 0; i <= CYCLES; i += EVERY) {
    const m = await memory(page, cdp);
    out.at.push(i);
    out.heap.push(m.heap);
    out.nodes.push(m.nodes);
    if (i < CYCLES) await runCycles(page, EVERY, steps);
  }
  return out;
}

export const memorySection: Section = {
  name: 'memory',
  title: `Memory over ${CYCLES} cycles of opening and closing the place detail and switching tabs (after forced GC)`,
  async run() {
    const rig = await startRig();
    try {
      const { app, shell, appCdp, shellCdp } = await openBoth(rig, 1);
      const tabSteps = (home: Shown): Step[] => [
        { click: tabButton('news'), then: tabShown('news') },
        { click: tabButton('home'), then: home },
      ];
      const appRun = await cycles(app, appCdp, [
        { click: PLACE, then: DETAIL_SETTLED },
        { click: BACK, then: HOME_ONLY },
        ...tabSteps(HOME_ONLY),
      ]);
      const shellRun = await cycles(shell, shellCdp, tabSteps(tabShown('home')));
      const kb = (xs: number[]) => xs.map((x) => round(x / 1024, 1));
      const heapSlope = slope(appRun.heap, appRun.at) / 1024;
      const half = appRun.at.length >> 1;
      const lateSlope = slope(appRun.heap.slice(half), appRun.at.slice(half)) / 1024;
      const nodeSlope = slope(appRun.nodes, appRun.at);
      return [
        {
          name: 'JS heap growth per cycle',
          value: round(heapSlope, 2),
          unit: 'KB',
          goal: '≤ 2 KB per cycle',
          ok: heapSlope <= 2,
          note: `after ${WARM} warm-up cycles; heap ${round(appRun.heap[0] / 1024 / 1024, 2)} → ${round(appRun.heap.at(-1)! / 1024 / 1024, 2)} MB, ${round(lateSlope, 2)} KB per cycle over the last ${CYCLES / 2}; shell ${round(slope(shellRun.heap, shellRun.at) / 1024, 2)} KB per cycle of tab switches`,
          samples: { app: kb(appRun.heap), shell: kb(shellRun.heap) },
          samplesAt: appRun.at,
        },
        {
          name: 'DOM nodes growth per cycle',
          value: round(nodeSlope, 2),
          unit: 'nodes',
          goal: 'flat (< 0.5 per cycle)',
          ok: nodeSlope < 0.5,
          note: `nodes ${appRun.nodes[0]} → ${appRun.nodes.at(-1)} (median ${median(appRun.nodes)}); shell ${shellRun.nodes[0]} → ${shellRun.nodes.at(-1)}`,
          samples: { app: appRun.nodes, shell: shellRun.nodes },
          samplesAt: appRun.at,
        },
      ];
    } finally {
      await rig.stop();
    }
  },
};
