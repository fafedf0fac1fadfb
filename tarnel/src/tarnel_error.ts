/** The store's fixed message texts, in one place so that tests can name them. */
export const Messages = {
  boxNotFound: 'Box not found. Did you forget to call Tarnel.openBox()?',
  boxClosed: 'Box has already been closed.',
  noHomePath: 'You need to initialize Tarnel or provide a path to store the box.',
  memoryCompactUnsupported: 'This operation is unsupported for memory boxes.',
  notEnoughBytes: 'Not enough bytes available.',
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  compactUnexpectedEof: 'Could not compact box: Unexpected EOF.',
  cannotWriteUnknownType: (typeName: string) =>
    `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
  cannotReadUnknownTypeId: (typeId: number) =>
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
} as const;

/** The store's own error: misuse or damage that the store itself detects. */
export class TarnelError extends Error {
  /** Where the error concerns bytes, the offset of the first bad byte. */
  readonly offset: number | undefined;

  constructor(message: string, offset?: number) {
    super(message);
    this.name = 'TarnelError';
    this.offset = offset;
  }

  override toString(): string {
    return `TarnelError: ${this.message}`;
  }
}
