import { nativeBytesEqual } from '#native-bytes-equal';
import type { BoxKey } from '../box/box_key';
import { TypeId } from './format';
import { UNDECODABLE } from './value_validator';
import type { ValueValidator } from './value_validator';

/** Lists of fewer bytes are walked whole: a compare's fixed cost would outweigh what it spares. */
const MIN_COMPARED_BYTES = 4096;
const COUNT_BYTES = 4;
/** After this many elements in a row that no copy matched, matches are looked for only now and then. */
const MISSES_BEFORE_SPARSE = 4;
/** How often, in elements, a list that stopped matching is tried again. */
const SPARSE_TRY_EVERY = 8;
/**
 * Runs are first compared this far byte by byte: a run that does not repeat mostly differs within its
 * first element, and a look at its first bytes costs a small part of the native compare's toll.
 */
const HEAD_BYTES = 64;
/** Where a changed list's elements lie against its earlier copy: in place, one later, one earlier. */
const SHIFTS = [0, 1, -1] as const;

/**
 * Checks whether values decode, as `ValueValidator.skipValue` does, sparing most of the walk where a
 * key's value is a long list that repeats an earlier copy of it: a box that rewrites its whole list
 * at each change holds many copies that differ in an element or two.
 *
 * Why it is sound: a walk's verdict on an element depends only on the element's own bytes, its depth
 * and the registry, provided the window holds those bytes. So a run of elements whose bytes equal,
 * byte for byte, a run that the walk already passed (both at the top of a list, so at the same depth,
 * and within the window) passes too, and ends where that run's bytes end. Every element that matches
 * no such run is walked.
 */
export class RepeatedListCheck {
  private readonly _view: DataView;
  /**
   * Per key, its last list checked: where its elements start, then where it ends; and the shift of
   * its last run, where the next copy's runs are looked for first.
   */
  private readonly _lists = new Map<BoxKey, { readonly starts: number[]; readonly shift: number }>();

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _validator: ValueValidator,
    private readonly _bytesEqual = nativeBytesEqual,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /**
   * Takes a list that the decoder read whole as the key's last list checked: `starts` holds where
   * each of its elements starts, then where it ends (as `BinaryReaderImpl.elementStarts` notes
   * them). What decoded there decodes wherever its bytes lie again, so copies are matched against
   * it as against a walked one; that they then decode the walk may not tell, but the decoder would.
   */
  seed(key: BoxKey, starts: number[]): void {
    if (this._bytesEqual !== undefined && starts.length > 1) this._lists.set(key, { starts, shift: 0 });
  }

  /** `ValueValidator.skipValue` of the key's value from `offset`, reading nothing at or past `limit`. */
  skipValue(key: BoxKey, offset: number, limit: number): number {
    const bytes = this._bytes;
    if (
      this._bytesEqual === undefined ||
      limit - offset < MIN_COMPARED_BYTES ||
      bytes[offset] !== TypeId.list
    ) {
      return this._validator.skipValue(offset, limit);
    }
    let at = offset + 1;
    const count = this._view.getUint32(at, true);
    at += COUNT_BYTES;
    // Each element takes at least its type-id byte.
    if (count > limit - at) return UNDECODABLE;
    // A plain array: a typed one costs a native allocation, which many short lists would feel.
    const starts = new Array<number>(count + 1);
    const list = this._lists.get(key);
    let earlier = list?.starts;
    let shift = list?.shift ?? 0;
    let misses = 0;
    for (let index = 0; index < count;) {
      starts[index] = at;
      if (earlier !== undefined && (misses < MISSES_BEFORE_SPARSE || index % SPARSE_TRY_EVERY === 0)) {
        const matched = this._matchRun(earlier, index, count, at, limit, shift, starts);
        if (matched !== undefined) {
          shift = matched.shift;
          // A run to the earlier copy's end leaves only elements added after it: nothing to match.
          if (index + shift + matched.elements === earlier.length - 1) earlier = undefined;
          index += matched.elements;
          at = starts[index]!;
          misses = 0;
          continue;
        }
        misses++;
      }
      at = this._validator.skipValue(at, limit, 1);
      if (at === UNDECODABLE) return UNDECODABLE;
      index++;
    }
    starts[count] = at;
    this._lists.set(key, { starts, shift });
    return at;
  }

  /**
   * The longest run of the earlier list's elements whose bytes lie again from `at`, taken as the
   * elements from `index` on: tried where the last run was found first, then in place, one element
   * later and one earlier. Fills in where the run's elements start.
   */
  private _matchRun(
    earlier: number[],
    index: number,
    count: number,
    at: number,
    limit: number,
    lastShift: number,
    starts: number[],
  ): { elements: number; shift: number } | undefined {
    const earlierCount = earlier.length - 1;
    for (let s = -1; s < SHIFTS.length; s++) {
      const shift = s < 0 ? lastShift : SHIFTS[s]!;
      if (s >= 0 && shift === lastShift) continue;
      const from = index + shift;
      if (from < 0 || from >= earlierCount) continue;
      const elements = this._longestRun(
        earlier,
        from,
        Math.min(count - index, earlierCount - from),
        at,
        limit,
      );
      if (elements === 0) continue;
      const base = earlier[from]!;
      for (let k = 1; k <= elements; k++) starts[index + k] = at + earlier[from + k]! - base;
      return { elements, shift };
    }
    return undefined;
  }

  /** How many elements from `from` on, at most `most`, have their bytes again from `at`. */
  private _longestRun(earlier: number[], from: number, most: number, at: number, limit: number): number {
    if (this._runRepeats(earlier, from, most, at, limit)) return most;
    if (most === 1 || !this._runRepeats(earlier, from, 1, at, limit)) return 0;
    // The runs that match are exactly those up to some length: halve the gap to it.
    let good = 1;
    let bad = most;
    while (bad - good > 1) {
      const middle = (good + bad) >>> 1;
      if (this._runRepeats(earlier, from, middle, at, limit)) good = middle;
      else bad = middle;
    }
    return good;
  }

  /** Whether the bytes of `elements` elements from `from` on lie again from `at`, within the window. */
  private _runRepeats(earlier: number[], from: number, elements: number, at: number, limit: number): boolean {
    const base = earlier[from]!;
    const length = earlier[from + elements]! - base;
    if (at + length > limit) return false;
    const bytes = this._bytes;
    const head = Math.min(length, HEAD_BYTES);
    for (let i = 0; i < head; i++) if (bytes[base + i] !== bytes[at + i]) return false;
    return head === length || this._bytesEqual!(bytes, base + head, at + head, length - head);
  }
}
