// CRC-32 throughput over 1 MB: the box store's against the crc-32 package. The ratio is the store's
// throughput over the package's (at least 1.0 means no slower), the median of many back-to-back
// pairs so that load on the machine falls on both sides alike.
import CRC32 from 'crc-32';
import { Crc32 } from '../tarnel/src/crypto/crc32';

const BYTES = 1 << 20;
const PAIRS = 61;
const CALLS_PER_SAMPLE = 4;

function sampleSeconds(action: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < CALLS_PER_SAMPLE; i++) action();
  return (performance.now() - start) / 1000 / CALLS_PER_SAMPLE;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export default async function crcBench(): Promise<void> {
  const bytes = new Uint8Array(BYTES);
  let state = 1;
  for (let i = 0; i < BYTES; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  if (Crc32.compute(bytes) !== CRC32.buf(bytes) >>> 0) throw new Error('The two CRC-32s disagree.');
  for (let i = 0; i < 20; i++) {
    Crc32.compute(bytes);
    CRC32.buf(bytes);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const ourSeconds = sampleSeconds(() => Crc32.compute(bytes));
    const theirSeconds = sampleSeconds(() => CRC32.buf(bytes));
    ours.push(BYTES / 2 ** 20 / ourSeconds);
    theirs.push(BYTES / 2 ** 20 / theirSeconds);
    ratios.push(theirSeconds / ourSeconds);
  }
  console.log(
    `crc32 of 1 MB: tarnel ${median(ours).toFixed(0)} MB/s, crc-32 ${median(theirs).toFixed(0)} MB/s (ratio ${median(ratios).toFixed(2)})`,
  );
  await Promise.resolve();
}
