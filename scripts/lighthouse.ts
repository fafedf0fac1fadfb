// `npm run lighthouse`: builds the app, serves it on localhost and audits it with Lighthouse on its
// mobile preset (a mid-range phone: slow 4G, 4x CPU) in the system Chromium. Prints the four category
// scores, the load metrics and every audit that fell short; the full reports go to
// test-artifacts/lighthouse/. `npm run lighthouse -- --runs=3` audits three times and also prints
// the medians of the performance score and of each load metric; `--dist=DIR` audits a build made before. Lighthouse installs into scripts/lighthouse/ on the first run.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/harness/chromium';
import { startPreview } from '../e2e/harness/preview';
import { ensureInstalled } from './on_demand';

const here = dirname(fileURLToPath(import.meta.url));
const toolDir = join(here, 'lighthouse');
const reportsDir = join(here, '..', 'test-artifacts', 'lighthouse');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['speed-index', 'speed index'],
] as const;

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
}
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv
    .slice(2)
    .find((a) => a.startsWith(prefix))
    ?.slice(prefix.length);
}

function runsArgument(): number {
  const arg = option('runs');
  const runs = arg === undefined ? 1 : Number(arg);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs takes a whole number above 0, not ${arg}`);
  return runs;
}

function audit(url: string, outputPath: string, profile: string): void {
  const cli = join(toolDir, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`];
  const result = spawnSync(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${outputPath}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-flags=${chromeFlags.join(' ')}`,
    ],
    { stdio: 'inherit', env: { ...process.env, CHROME_PATH: findChromium() } },
  );
  if (result.status !== 0) throw new Error(`lighthouse exited with code ${result.status}`);
}

/** The audits of a category that count towards its score and did not pass. */
function shortfalls(report: Report, category: string): Audit[] {
  return report.categories[category]!.auditRefs.filter((ref) => ref.weight > 0)
    .map((ref) => report.audits[ref.id]!)
    .filter((a) => a.score !== null && a.score < 1);
}

function score(value: number | null): string {
  return value === null ? 'n/a' : String(Math.round(value * 100));
}

async function main(): Promise<void> {
  const runs = runsArgument();
  ensureInstalled(toolDir);
  // --dist=DIR audits a build made before (say one from another commit) instead of building.
  const given = option('dist');
  const outDir = given ?? (await mkdtemp(join(tmpdir(), 'orrinet-lighthouse-dist-')));
  if (given === undefined) {
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error(`the build failed (exit code ${build.status})`);
  }
  const { baseUrl, stop } = await startPreview(outDir);
  await mkdir(reportsDir, { recursive: true });
  const performanceScores: number[] = [];
  const metricValues = new Map<string, number[]>(METRICS.map(([id]) => [id, []]));
  try {
    for (let run = 1; run <= runs; run++) {
      // A fresh profile each time: a first visit, with no service worker and nothing cached.
      const profile = await mkdtemp(join(tmpdir(), 'orrinet-lighthouse-profile-'));
      const outputPath = join(reportsDir, `report-${run}.json`);
      try {
        audit(baseUrl, outputPath, profile);
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
      const report = JSON.parse(await readFile(outputPath, 'utf8')) as Report;
      console.log(`Lighthouse, mobile preset, run ${run} of ${runs} (${outputPath}):`);
      for (const category of CATEGORIES) {
        const missed = shortfalls(report, category);
        const list = missed.map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`).join(', ');
        console.log(
          `  ${category}: ${score(report.categories[category]!.score)}${list ? `; short: ${list}` : ''}`,
        );
      }
      for (const [id, name] of METRICS) {
        console.log(`  ${name}: ${report.audits[id]?.displayValue ?? 'n/a'}`);
        const value = report.audits[id]?.numericValue;
        if (value !== undefined) metricValues.get(id)!.push(value);
      }
      performanceScores.push(report.categories.performance!.score ?? 0);
    }
  } finally {
    stop();
    if (given === undefined) await rm(outDir, { recursive: true, force: true });
  }
  if (runs > 1) {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`performance, median of ${runs}: ${score(median(performanceScores))}`);
    for (const [id, name] of METRICS) {
      const values = metricValues.get(id)!;
      if (values.length === 0) continue;
      // Times in whole milliseconds; the layout shift has no unit.
      const shown = (v: number) => (id === 'cumulative-layout-shift' ? v.toFixed(3) : `${Math.round(v)} ms`);
      console.log(
        `${name}, median of ${values.length}: ${shown(median(values))} (runs: ${values.map(shown).join(', ')})`,
      );
    }
  }
}

await main();
