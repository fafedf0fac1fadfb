/** The store's fixed message texts, in one place so that tests can name them. */
export const Messages = {
  boxNotFound: 'Box not found. Did you forget to call Tarnel.openBox()?',
  boxClosed: 'Box has already been closed.',
  noHomePath: 'You need to initialize Tarnel or provide a path to store the box.',
  memoryCompactUnsupported: 'This operation is unsupported for memory boxes.',
  notEnoughBytes: 'Not enough bytes available.',
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  compactUnexpectedEof: 'Could not compact box: Unexpected EOF.',
  compactFrameMismatch: 'Could not compact box: A live frame does not match its bytes in the file.',
  cannotWriteUnknownType: (typeName: string) =>
    `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
  cannotReadUnknownTypeId: (typeId: number) =>
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  // The upper bound is 2^32 - 1, the largest unsigned 32-bit number. `String` also shows a key
  // such as NaN or 1.5 readably.
  invalidIntKey: (key: number) =>
    `Invalid key: ${String(key)}. An integer key must be a whole number from 0 to 4294967295.`,
  // The limit counts encoded bytes, not characters: 128 letters of two bytes each make 256 and are
  // one byte too long.
  textKeyTooLong: (byteCount: number) =>
    `Invalid key: a text key may have at most 255 UTF-8 bytes, this one has ${byteCount}.`,
  invalidKeyType: (typeName: string) => `Invalid key type: ${typeName}. A key must be an integer or a text.`,
  unpairedSurrogate: 'Cannot write a text with an unpaired surrogate: it has no UTF-8 form.',
  bigIntTooLong: (charCount: number) =>
    `Cannot write a big integer of ${charCount} characters: at most 255 are stored.`,
  tarnelListNameTooLong: (charCount: number) =>
    `Cannot write a TarnelList whose box name has ${charCount} characters: at most 255 are stored.`,
  tarnelListNameNotLatin1: 'Cannot write a TarnelList whose box name has a character above U+00FF.',
  invalidDateTime: 'Cannot write an invalid date-time.',
  cyclicValue: 'Cannot write a value that contains itself.',
  writeNestingTooDeep: (limit: number) =>
    `Cannot write a value that nests lists and maps deeper than ${limit} levels.`,
  // `isNestingRefusal` recognizes this error by comparing its whole text, built with
  // `MAX_NESTING_DEPTH`. Code that throws it must use this function with the same limit; otherwise
  // the loader takes the refusal for ordinary damage and salvages around the value instead of
  // failing the open.
  readNestingTooDeep: (limit: number) =>
    `Cannot read a value that nests lists and maps deeper than ${limit} levels. Frame might be corrupted.`,
  typedListElement: (listKind: string, typeName: string) =>
    `Cannot write ${listKind}: it holds an element of type ${typeName}.`,
  invalidIntegerRead: (real: number) => `Cannot read ${String(real)} as an integer: it is not finite.`,
  // Quoting keeps an empty text or control characters visible in the message.
  invalidBigIntText: (text: string) => `Cannot read a big integer from the text ${JSON.stringify(text)}.`,
} as const;

/** The store's own error: misuse or damage that the store itself detects. */
export class TarnelError extends Error {
  /** Where the error concerns bytes, the offset of the first bad byte. */
  readonly offset: number | undefined;

  /**
   * Leave `offset` out when no byte position applies. Since 0 is a valid offset, test the field
   * against undefined, not for truthiness.
   */
  constructor(message: string, offset?: number) {
    super(message);
    // Without this the name would be the inherited `Error`.
    this.name = 'TarnelError';
    this.offset = offset;
  }

  /**
   * The offset is not part of this text, so code that reports the position must read the field.
   */
  override toString(): string {
    return `TarnelError: ${this.message}`;
  }
}
