import type { FrameSink } from '../binary/frame_helper';
import { ALL_FRAMES_VALID, FrameHelper, insertScannedFrames } from '../binary/frame_helper';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../registry/type_registry';
import { MAX_NESTING_DEPTH } from '../binary/value_rules';
import { Messages, TarnelError } from '../tarnel_error';
import { FrameSalvager, isZeroFilled, looksTorn } from './frame_salvage';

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

/**
 * Loads a box file's bytes into the key store. A whole file takes one pass. Otherwise the file is
 * searched for every frame that still checks out (length, extent, CRC, and its content decodes), so
 * that damage near the start does not cost the newer frames behind it.
 */
export function loadBoxFile(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): BoxFileLoad {
  // The frames of the one pass are held back until it is known whether they are the box's state.
  const loaded: Frame[] = [];
  try {
    const sink = { insert: (frame: Frame) => loaded.push(frame) };
    const result = new FrameHelper().framesFromBytes(bytes, sink, registry);
    const invalidAt = result === ALL_FRAMES_VALID ? undefined : result;
    if (
      invalidAt === undefined ||
      looksTorn(bytes, invalidAt, registry) ||
      new FrameSalvager(bytes, registry).nextFrameAfter(invalidAt) === undefined
    ) {
      for (const frame of loaded) keystore.insert(frame, false);
      if (invalidAt === undefined) return { kind: 'whole' };
      return endDamage(bytes, invalidAt, registry);
    }
  } catch (error) {
    // A value nested past the limit is refused, not salvaged: the file stays as it is.
    if (error instanceof TarnelError && error.message === Messages.readNestingTooDeep(MAX_NESTING_DEPTH))
      throw error;
    // Otherwise a frame that passes its CRC but does not decode: damage that the search below
    // steps over.
  }
  const { scan, regions, framesSalvaged } = new FrameSalvager(bytes, registry).salvage();
  insertScannedFrames(scan, bytes, keystore, registry);
  const first = regions[0]!;
  if (regions.length === 1 && first.end === bytes.length) return endDamage(bytes, first.start, registry);
  const bytesDropped = regions.reduce((sum, region) => sum + region.end - region.start, 0);
  return { kind: 'damaged', validEnd: first.start, rewrite: true, bytesDropped, framesSalvaged };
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
