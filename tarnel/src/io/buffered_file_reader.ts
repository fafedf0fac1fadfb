import type { FileHandle } from '../platform/file_system';

/** The size of the read buffer; deliberately 64,000 bytes, not 65,536. */
export const READ_BUFFER_SIZE = 64_000;

/**
 * Streams a file forward through one buffer, from a start position. Bytes between `bufferPosition`
 * and `validCount` are buffered and unread; `offset` is the file position of the next unread byte.
 */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  private _validCount = 0;
  private _bufferPosition = 0;
  /** The file position just past the last buffered byte. */
  private _bytesRead: number;

  constructor(
    private readonly file: FileHandle,
    startPosition = 0,
    bufferSize = READ_BUFFER_SIZE,
  ) {
    this._buffer = new Uint8Array(bufferSize);
    this._bytesRead = startPosition;
  }

  /** The file position of the next unread byte. */
  get offset(): number {
    return this._bytesRead - (this._validCount - this._bufferPosition);
  }

  /** The number of buffered, unread bytes. */
  get remainingInBuffer(): number {
    return this._validCount - this._bufferPosition;
  }

  /**
   * Makes at least `n` bytes available if the file has them; gives how many are buffered, which is
   * less than `n` only at the end of the file.
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this._validCount - this._bufferPosition;
    if (remaining >= n) return remaining;
    if (this._buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this._buffer.subarray(this._bufferPosition, this._validCount));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferPosition, this._validCount);
    }
    this._bufferPosition = 0;
    this._validCount = remaining;
    // A read may give fewer bytes than asked without being at the end; only 0 means the end.
    while (this._validCount < this._buffer.length) {
      const count = await this.file.read(
        this._buffer,
        this._validCount,
        this._buffer.length - this._validCount,
        this._bytesRead,
      );
      if (count <= 0) break;
      this._validCount += count;
      this._bytesRead += count;
    }
    return this._validCount;
  }

  /** The next `n` buffered bytes, without copying (valid until the next `loadBytes`); advances past them. */
  viewBytes(n: number): Uint8Array {
    this._checkBuffered(n);
    const view = this._buffer.subarray(this._bufferPosition, this._bufferPosition + n);
    this._bufferPosition += n;
    return view;
  }

  /** Advances past `n` buffered bytes. */
  skip(n: number): void {
    this._checkBuffered(n);
    this._bufferPosition += n;
  }

  /**
   * Moves forward to a file position, dropping the buffer when the position lies beyond it, so that
   * long stretches of dead bytes are never read.
   */
  seek(position: number): void {
    const ahead = position - this.offset;
    if (ahead < 0) throw new RangeError(`Cannot seek backwards from ${this.offset} to ${position}.`);
    if (ahead <= this.remainingInBuffer) {
      this._bufferPosition += ahead;
      return;
    }
    this._bufferPosition = 0;
    this._validCount = 0;
    this._bytesRead = position;
  }

  private _checkBuffered(n: number): void {
    if (n < 0 || n > this._validCount - this._bufferPosition) {
      throw new RangeError(`Only ${this._validCount - this._bufferPosition} bytes are buffered, not ${n}.`);
    }
  }
}
