/** A platform without a CRC-32 of its own (the browser): crc32.ts computes it with its tables. */
export const nativeCrc32: ((bytes: Uint8Array, start: number, length: number) => number) | undefined =
  undefined;
