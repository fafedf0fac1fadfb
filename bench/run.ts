// Runs every benchmark in this folder (or those whose file names contain an argument), one after
// another so they do not disturb each other's timings. Each `*.bench.ts` exports a default async
// function; the figures they state through report.ts are written to bench/out/results.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled } from '../scripts/on_demand';
import { allFigures, beginBench } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

// What the benchmarks compare against (better-sqlite3, msgpackr) installs here on the first run.
ensureInstalled(here);

for (const name of files) {
  console.log(`# ${name}`);
  beginBench(name);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
  await module.default();
}

const out = join(here, 'out');
mkdirSync(out, { recursive: true });
const result = { date: new Date().toISOString(), benches: files, figures: allFigures() };
writeFileSync(join(out, 'results.json'), JSON.stringify(result, null, 2) + '\n');
console.log(`results written to ${join(out, 'results.json')}`);
