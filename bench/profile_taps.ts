// Where a tap's script time goes, by function: the taps of tasks.bench.ts under the CPU profiler, on
// an unminified build so that the functions keep their names. Not a benchmark (it states no figure);
// run it by hand while looking into one: `node --import tsx bench/profile_taps.ts [kind ...]`
// (step, finish, "tab change", dialog).
// PROFILE_DIST=DIR profiles a build made before (`vite build --minify false --outDir DIR`);
// PROFILE_TAPS=N taps each kind N times (6 if not given).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { taskBoxFileHolding } from '../e2e/harness/boxes';
import { startPreview } from '../e2e/harness/preview';
import { benchTask } from './fixtures';
import { launchBenchPhone } from './phone';
import { openApp, seedOpfs, touchTap } from './tasks.bench';

const TASKS = 1000;
const TAPS_PER_KIND = Number(process.env.PROFILE_TAPS ?? 6);
const SETTLE_MS = 1100;
const TOP = Number(process.env.PROFILE_TOP ?? 40);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function centre(page: Page, locate: (p: Page) => ReturnType<Page['locator']>) {
  const box = await locate(page).boundingBox();
  if (!box) throw new Error('Nothing to tap.');
  return { x: box.x + Math.min(box.width / 2, 60), y: box.y + box.height / 2 };
}

type Kind = 'step' | 'finish' | 'tab change' | 'dialog';
const text = (p: Page, i: number) => p.getByTestId('task-text').nth(i);
const nav = (p: Page, label: string) => p.getByRole('navigation').getByText(label, { exact: true });

/** Which card a step or a finish taps. Tasks 2 and 5 have all but one step done: a tap finishes one, the next resets it. */
const CARD_TAPS: Partial<Record<Kind, readonly number[]>> = { step: [0, 3, 1, 4], finish: [2, 5] };

/**
 * The cards' centres, found before the profiler starts: a step or a finish moves no card, and the
 * driver's look-ups run script in the page that would count as the taps'.
 */
async function cardCentres(page: Page, kind: Kind): Promise<Map<number, { x: number; y: number }>> {
  const centres = new Map<number, { x: number; y: number }>();
  for (const i of CARD_TAPS[kind] ?? []) centres.set(i, await centre(page, (p) => text(p, i)));
  return centres;
}

async function tapKind(
  page: Page,
  cdp: CDPSession,
  kind: Kind,
  n: number,
  centres: Map<number, { x: number; y: number }>,
): Promise<void> {
  const cards = CARD_TAPS[kind];
  if (cards !== undefined) {
    await touchTap(cdp, centres.get(cards[n % cards.length]!)!);
  } else if (kind === 'tab change') {
    await touchTap(cdp, await centre(page, (p) => nav(p, n % 2 === 0 ? 'Future' : 'Today')));
  } else {
    const badge = (p: Page) =>
      p
        .getByTestId('task-card')
        .nth(n % 4)
        .getByRole('button', { name: /^Task points/ });
    await touchTap(cdp, await centre(page, badge));
    await page.getByRole('dialog').waitFor();
    await sleep(SETTLE_MS);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    return;
  }
  await sleep(SETTLE_MS);
}

function labelOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
}

/**
 * Time per function (ms per tap), the idle and the profiler's own samples left out: its own
 * (self), or with everything it called (total, each function once per sample).
 */
function times(profile: Profile, taps: number, total: boolean): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const { functionName } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const labels = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = total ? parent.get(at) : undefined) {
      labels.add(labelOf(byId.get(at)!));
    }
    for (const label of labels) totals.set(label, (totals.get(label) ?? 0) + ms);
  });
  return [...totals]
    .map(([k, v]) => [k, v / taps] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP);
}

async function main(): Promise<void> {
  const kinds = (
    process.argv.slice(2).length ? process.argv.slice(2) : ['step', 'tab change', 'dialog']
  ) as Kind[];
  let outDir = process.env.PROFILE_DIST;
  const built = !outDir;
  if (!outDir) {
    outDir = await mkdtemp(join(tmpdir(), 'orrinet-profile-dist-'));
    const result = spawnSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--minify',
        'false',
        '--outDir',
        outDir,
        '--logLevel',
        'error',
      ],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error('The build failed.');
  }
  const profileDir = await mkdtemp(join(tmpdir(), 'orrinet-profile-'));
  const server = await startPreview(outDir);
  const context = await launchBenchPhone(profileDir, { serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await seedOpfs(
      page,
      server.baseUrl,
      await taskBoxFileHolding(Array.from({ length: TASKS }, (_, i) => benchTask(i))),
    );
    await openApp(page, cdp, server.baseUrl);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    // The Statistics dialog's code is fetched and run a few seconds after start: not a tap's.
    await sleep(3000);
    for (const kind of kinds) {
      const centres = await cardCentres(page, kind);
      await cdp.send('Profiler.start');
      for (let n = 0; n < TAPS_PER_KIND; n++) await tapKind(page, cdp, kind, n, centres);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      for (const total of [false, true]) {
        console.log(`-- ${kind}: ${total ? 'total' : 'self'} time per tap, ms`);
        for (const [label, ms] of times(profile, TAPS_PER_KIND, total)) {
          console.log(`  ${ms.toFixed(2).padStart(6)}  ${label}`);
        }
      }
    }
  } finally {
    await context.close();
    server.stop();
    await rm(profileDir, { recursive: true, force: true });
    if (built) await rm(outDir, { recursive: true, force: true });
  }
}

await main();
