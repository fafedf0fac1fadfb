import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { FrameSink } from '../binary/frame_helper';
import { insertScannedFrames } from '../binary/frame_helper';
import type { FrameScan } from '../binary/frame_scan';
import { scanFrames } from '../binary/frame_scan';
import type { LastFrameSink } from '../binary/last_frame_load';
import { loadLastFrames } from '../binary/last_frame_load';
import type { TypeRegistry } from '../registry/type_registry';
import { FrameSalvager, isNestingRefusal, isZeroFilled, looksTorn } from './frame_salvage';

/** What loading a box file found. */
export type BoxFileLoad =
  /** Every byte belonged to a frame that checks out. */
  | { readonly kind: 'whole' }
  /** A write cut short at the end: the frames before `validEnd` are loaded. */
  | { readonly kind: 'torn-tail'; readonly validEnd: number }
  /**
   * Damage: the frames that check out are loaded, wherever they are. With `rewrite` false the
   * damage is only at the end and cutting at `validEnd` leaves whole frames; otherwise frames lie
   * behind damage and the file must be written anew from what was loaded.
   */
  | {
      readonly kind: 'damaged';
      readonly validEnd: number;
      readonly rewrite: boolean;
      readonly bytesDropped: number;
      readonly framesSalvaged: number;
    };

/** A key store being loaded: frames in file order, or the last of each key, and a fresh start. */
export interface LoadSink extends FrameSink, LastFrameSink {
  /** Drops everything loaded so far. */
  clear(): void;
}

/**
 * Loads a box file's bytes into an empty key store. A whole file takes one pass over its frames and
 * one over each key's last frame. Otherwise the rest of the file is searched for every frame that still
 * checks out (length, extent, CRC, and its content decodes), so that damage near the start does not
 * cost the newer frames behind it.
 */
export function loadBoxFile(bytes: Uint8Array, keystore: LoadSink, registry: TypeRegistry): BoxFileLoad {
  const reader = new BinaryReaderImpl(bytes, registry);
  const scan = scanFrames(reader, bytes.length, true);
  let inserted = scan.count;
  let error: unknown;
  if (!loadLastFrames(scan, bytes, keystore, registry, reader)) {
    // A frame that does not decode: load in file order up to the first such frame instead.
    keystore.clear();
    ({ inserted, error } = insertScannedFrames(scan, bytes, keystore, registry, reader, true));
  }
  // A frame that passes its CRC but does not decode is damage like any other; a value nested too
  // deep is refused.
  if (error !== undefined && isNestingRefusal(error)) throw error;
  const damagedAt = firstDamage(scan, inserted, error !== undefined);
  if (damagedAt === undefined) return { kind: 'whole' };
  const salvager = new FrameSalvager(bytes, registry);
  if (looksTorn(bytes, damagedAt, registry)) return { kind: 'torn-tail', validEnd: damagedAt };
  const { scan: behind, regions, framesSalvaged } = salvager.salvageFrom(damagedAt);
  const first = regions[0]!;
  if (regions.length === 1 && first.end === bytes.length) return endDamage(bytes, damagedAt, registry);
  insertScannedFrames(behind, bytes, keystore, registry);
  const bytesDropped = regions.reduce((sum, region) => sum + region.end - region.start, 0);
  return { kind: 'damaged', validEnd: damagedAt, rewrite: true, bytesDropped, framesSalvaged };
}

/** Where the first frame that does not check out starts, if any. */
function firstDamage(scan: FrameScan, inserted: number, undecodable: boolean): number | undefined {
  if (undecodable) return scan.starts[inserted]!;
  if (scan.invalidAt !== undefined) return scan.invalidAt;
  if (scan.keyError === undefined) return undefined;
  const last = scan.count - 1;
  return last < 0 ? 0 : scan.starts[last]! + scan.lengthAt(last);
}

/** Damage from `start` to the end of the file, with no frame behind it. */
function endDamage(bytes: Uint8Array, start: number, registry: TypeRegistry): BoxFileLoad {
  if (looksTorn(bytes, start, registry) || isZeroFilled(bytes, start)) {
    return { kind: 'torn-tail', validEnd: start };
  }
  return {
    kind: 'damaged',
    validEnd: start,
    rewrite: false,
    bytesDropped: bytes.length - start,
    framesSalvaged: 0,
  };
}
