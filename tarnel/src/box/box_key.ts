/**
 * A box key: an integer from 0 to 4,294,967,295 (stored as an unsigned 32-bit number) or a text
 * whose UTF-8 form is at most 255 bytes (its length is stored in one byte).
 */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_BYTES = 255;
