// Checking UTF-8 without decoding it: exactly the byte sequences that a fatal decoder accepts.

/** The first byte of a 2-byte sequence; C0 and C1 could only start an overlong form. */
const TWO_BYTE_LEAD_MIN = 0xc2;
const THREE_BYTE_LEAD_MIN = 0xe0;
const FOUR_BYTE_LEAD_MIN = 0xf0;
/** F4 leads the sequences up to U+10FFFF; F5 and above lead nothing. */
const LEAD_MAX = 0xf4;

const CONTINUATION_MIN = 0x80;
const CONTINUATION_MAX = 0xbf;

/** E0 must continue with A0 or above, else it is an overlong form. */
const E0_SECOND_MIN = 0xa0;
/** The lead byte of U+D000 to U+DFFF, whose upper half would be the surrogates. */
const SURROGATE_LEAD = 0xed;
/** ED must continue with 9F or below, else it encodes a surrogate (U+D800 to U+DFFF). */
const ED_SECOND_MAX = 0x9f;
/** F0 must continue with 90 or above, else it is an overlong form. */
const F0_SECOND_MIN = 0x90;
/** F4 must continue with 8F or below, else it goes past U+10FFFF. */
const F4_SECOND_MAX = 0x8f;

/** The high bit of each byte of a 32-bit word: set in every byte that is not ASCII. */
const WORD_HIGH_BITS = 0x80808080 | 0;
const WORD_BYTES = 4;

/**
 * Whether the bytes from `start` to `end` are well-formed UTF-8, as `isWellFormedUtf8` judges them.
 * An ASCII text (nearly every stored one) is settled two words at a time, its last bytes by the
 * words that end at `end`, overlapping those already read, so no byte is looked at on its own.
 *
 * REQUIRES: `view` views `bytes`, and 0 <= start <= end <= bytes.length.
 */
export function isWellFormedText(view: DataView, bytes: Uint8Array, start: number, end: number): boolean {
  const count = end - start;
  if (count < WORD_BYTES) return isWellFormedUtf8(bytes, start, end);
  let i = start;
  while (
    end - i >= 2 * WORD_BYTES &&
    ((view.getInt32(i, true) | view.getInt32(i + WORD_BYTES, true)) & WORD_HIGH_BITS) === 0
  ) {
    i += 2 * WORD_BYTES;
  }
  if (end - i < 2 * WORD_BYTES) {
    const tailStart = count >= 2 * WORD_BYTES ? end - 2 * WORD_BYTES : start;
    const tail = view.getInt32(tailStart, true) | view.getInt32(end - WORD_BYTES, true);
    if ((tail & WORD_HIGH_BITS) === 0) return true;
  }
  // Every byte before `i` is ASCII, so a sequence can only start at `i` or after it.
  return isWellFormedUtf8(bytes, i, end);
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/**
 * Whether the bytes from `start` to `end` are well-formed UTF-8: no stray continuation byte, no
 * overlong form, no surrogate, nothing past U+10FFFF and no sequence cut short by `end`. A byte-order
 * mark is well-formed. Allocates nothing.
 *
 * REQUIRES: 0 <= start <= end <= bytes.length.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < CONTINUATION_MIN) {
      i++;
      continue;
    }
    if (lead < TWO_BYTE_LEAD_MIN || lead > LEAD_MAX) return false;
    if (lead < THREE_BYTE_LEAD_MIN) {
      if (end - i < 2 || !isContinuation(bytes[i + 1]!)) return false;
      i += 2;
      continue;
    }
    if (lead < FOUR_BYTE_LEAD_MIN) {
      if (end - i < 3) return false;
      const second = bytes[i + 1]!;
      const min = lead === THREE_BYTE_LEAD_MIN ? E0_SECOND_MIN : CONTINUATION_MIN;
      const max = lead === SURROGATE_LEAD ? ED_SECOND_MAX : CONTINUATION_MAX;
      if (second < min || second > max || !isContinuation(bytes[i + 2]!)) return false;
      i += 3;
      continue;
    }
    if (end - i < 4) return false;
    const second = bytes[i + 1]!;
    const min = lead === FOUR_BYTE_LEAD_MIN ? F0_SECOND_MIN : CONTINUATION_MIN;
    const max = lead === LEAD_MAX ? F4_SECOND_MAX : CONTINUATION_MAX;
    if (second < min || second > max || !isContinuation(bytes[i + 2]!) || !isContinuation(bytes[i + 3]!)) {
      return false;
    }
    i += 4;
  }
  return true;
}
