import type { FileHandle } from '../platform/file_system';

/** The size at which the writer flushes; deliberately 64,000 bytes, not 65,536. */
export const WRITE_BUFFER_SIZE = 64_000;

/**
 * Collects bytes and writes them to a file in pieces of at least `bufferSize` bytes, from a start
 * position onwards. `write` copies what it is given, so callers may reuse their buffers.
 */
export class BufferedFileWriter {
  private _builder: Uint8Array;
  private _builderLength = 0;
  private _position: number;

  constructor(
    private readonly file: FileHandle,
    startPosition = 0,
    readonly bufferSize = WRITE_BUFFER_SIZE,
  ) {
    this._builder = new Uint8Array(bufferSize);
    this._position = startPosition;
  }

  /** The file position just past everything written to the file so far (buffered bytes excluded). */
  get position(): number {
    return this._position;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const needed = this._builderLength + bytes.length;
    if (needed > this._builder.length) {
      const grown = new Uint8Array(Math.max(needed, this._builder.length * 2));
      grown.set(this._builder.subarray(0, this._builderLength));
      this._builder = grown;
    }
    this._builder.set(bytes, this._builderLength);
    this._builderLength = needed;
    if (this._builderLength >= this.bufferSize) await this.flush();
  }

  /** Writes every collected byte to the file in one call. */
  async flush(): Promise<void> {
    if (this._builderLength === 0) return;
    const bytes = this._builder.subarray(0, this._builderLength);
    this._builderLength = 0;
    const position = this._position;
    this._position += bytes.length;
    // The builder is reused only after this write has finished, so the view stays intact.
    await this.file.write(bytes, position);
    if (this._builder.length > this.bufferSize * 4) this._builder = new Uint8Array(this.bufferSize);
  }
}
