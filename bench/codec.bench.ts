// Encode and decode of task lists: the box store's codec against msgpackr (its JavaScript path,
// without the optional native string extractor) and JSON over UTF-8. A ratio is the store's time
// over the reference's, the median of many back-to-back pairs so that load on the machine falls on
// both sides alike; at most 1.0 means no slower.
import { registerDefaultAdapters } from '../tarnel/src/adapters/default_adapters';
import { BinaryReaderImpl } from '../tarnel/src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../tarnel/src/binary/binary_writer_impl';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import { TypeRegistryImpl } from '../tarnel/src/registry/type_registry_impl';

const PAIRS = 61;
const CALLS_PER_SAMPLE = 5;
const WARM_UP_CALLS = 200;

/** A seeded generator, so that every run measures the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function text(next: () => number, length: number): string {
  const words = 'water plants call mum run five km read two chapters tidy desk stretch write notes'.split(
    ' ',
  );
  let result = '';
  while (result.length < length) result += `${words[Math.floor(next() * words.length)]!} `;
  return result.slice(0, length);
}

/** Task maps as the app stores them: eleven keys, two texts, three bools, five integers, a date or null. */
function taskMaps(count: number): Map<string, BoxValue>[] {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(2026, 11, 1 + (i % 28));
    return new Map<string, BoxValue>([
      ['name', text(next, 20)],
      ['description', text(next, 60)],
      ['isCompleted', next() < 0.5],
      ['isRepeated', next() < 0.3],
      ['isDelayed', next() < 0.1],
      ['rewardPoints', 1 + Math.floor(next() * 20)],
      ['completeSteps', 1 + Math.floor(next() * 10)],
      ['completedSteps', Math.floor(next() * 10)],
      ['dateDue', i % 3 === 0 ? null : day],
      ['iconData', Math.floor(next() * 2 ** 32)],
      ['taskColor', Math.floor(next() * 2 ** 32)],
    ]);
  });
}

/** Microseconds per call over a few calls. */
function sample(action: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_SAMPLE; i++) action();
  return ((performance.now() - start) * 1000) / CALLS_PER_SAMPLE;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * Samples ours and then each reference in turn, many times; prints the median times and, per
 * reference, the median of the ratios of samples taken side by side.
 */
function compare(label: string, ours: () => unknown, references: [string, () => unknown][]): void {
  for (let i = 0; i < WARM_UP_CALLS; i++) {
    ours();
    for (const [, theirs] of references) theirs();
  }
  const ourTimes: number[] = [];
  const theirTimes = references.map(() => [] as number[]);
  const ratios = references.map(() => [] as number[]);
  for (let pair = 0; pair < PAIRS; pair++) {
    const ourTime = sample(ours);
    ourTimes.push(ourTime);
    references.forEach(([, theirs], i) => {
      const theirTime = sample(theirs);
      theirTimes[i]!.push(theirTime);
      ratios[i]!.push(ourTime / theirTime);
    });
  }
  const parts = references.map(
    ([name], i) => `${name} ${median(theirTimes[i]!).toFixed(1)} µs (ratio ${median(ratios[i]!).toFixed(2)})`,
  );
  console.log(`${label}: tarnel ${median(ourTimes).toFixed(1)} µs, ${parts.join(', ')}`);
}

export default async function codecBench(): Promise<void> {
  // The reference is msgpackr's own JavaScript; the switch must be set before the module loads.
  process.env.MSGPACKR_NATIVE_ACCELERATION_DISABLED = 'true';
  const { Packr, isNativeAccelerationEnabled } = await import('msgpackr');
  if (isNativeAccelerationEnabled)
    console.log('note: msgpackr was loaded earlier with its native extractor on');

  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  const packr = new Packr({ useRecords: false, mapsAsObjects: false });
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  for (const count of [100, 1000]) {
    const tasks = taskMaps(count);
    const objects = tasks.map((task) => Object.fromEntries(task));

    const encodeTarnel = (): Uint8Array => {
      const writer = new BinaryWriterImpl(registry);
      writer.write(tasks);
      return writer.toBytes();
    };
    const tarnelBytes = encodeTarnel().slice();
    const msgpackrBytes = packr.pack(tasks).slice();
    const jsonBytes = encoder.encode(JSON.stringify(objects));

    compare(`encode ${count} tasks`, encodeTarnel, [
      ['msgpackr', () => packr.pack(tasks)],
      ['JSON', () => encoder.encode(JSON.stringify(objects))],
    ]);
    compare(`decode ${count} tasks`, () => new BinaryReaderImpl(tarnelBytes, registry).read(), [
      ['msgpackr', () => packr.unpack(msgpackrBytes)],
      ['JSON', () => JSON.parse(decoder.decode(jsonBytes))],
    ]);
  }
}
