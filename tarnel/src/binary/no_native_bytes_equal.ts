type BytesEqual = (bytes: Uint8Array, a: number, b: number, length: number) => boolean;

/**
 * A platform without a fast compare of byte ranges (the browser): a loop would cost as much as the
 * walk it is meant to spare, so nothing is compared.
 */
export const nativeBytesEqual: BytesEqual | undefined = undefined;
