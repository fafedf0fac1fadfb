import * as zlib from 'node:zlib';

/**
 * Node's own CRC-32 (zlib's, the same checksum as crc32.ts), where this Node has it (20.15 and
 * 22.2 onward); undefined elsewhere.
 */
export const nativeCrc32: ((bytes: Uint8Array, start: number, length: number) => number) | undefined =
  typeof zlib.crc32 === 'function'
    ? (bytes, start, length) => zlib.crc32(bytes.subarray(start, start + length))
    : undefined;
