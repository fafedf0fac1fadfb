import { Buffer } from 'node:buffer';

type BytesEqual = (bytes: Uint8Array, a: number, b: number, length: number) => boolean;

const compare = Buffer.prototype.compare;

/**
 * Whether `length` bytes from `a` equal those from `b`, by Node's own memory compare: far faster
 * than a loop over long ranges, though each call costs a fixed toll.
 */
export const nativeBytesEqual: BytesEqual | undefined = (bytes, a, b, length) =>
  compare.call(bytes, bytes, b, b + length, a, a + length) === 0;
