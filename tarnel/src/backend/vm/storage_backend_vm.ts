import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import type { Keystore } from '../../box/keystore';
import { Crc32 } from '../../crypto/crc32';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import { FrameIoHelper } from '../../io/frame_io_helper';
import type { FileHandle, FileLock, FileSystem } from '../../platform/file_system';
import type { TypeRegistry } from '../../registry/type_registry';
import { Messages, TarnelError } from '../../tarnel_error';
import type { StorageBackend } from '../storage_backend';
import { ReadWriteSync } from './read_write_sync';
import { compactionPathOf, findTarnelFileAndCleanUp } from './tarnel_files';

const LENGTH_BYTES = 4;
const CRC_BYTES = 4;

/** Calls `start` once, at some later moment of the host's choosing. */
export type WriteTurnScheduler = (start: () => void) => void;

let writeTurnScheduler: WriteTurnScheduler | undefined;
/** The turn that every append requested since it was scheduled waits for; shared until it comes. */
let pendingWriteTurn: Promise<void> | undefined;

/**
 * Lets the host hold back the encoding and the append of every later write until a turn of its
 * choosing, so that the work does not fall into the task that made the change (a user interface
 * can paint first). A put is still in memory at once, and the writes of a box still run one at a
 * time in call order: a write waits only for the first turn after its call, never for one turn per
 * write queued before it. Without a scheduler (the default) a write starts as soon as the earlier
 * ones have ended. A scheduler must call `start` even while the host is idle or hidden.
 */
export function setWriteTurnScheduler(scheduler: WriteTurnScheduler | undefined): void {
  writeTurnScheduler = scheduler;
  pendingWriteTurn = undefined;
}

function nextWriteTurn(): Promise<void> | undefined {
  const scheduler = writeTurnScheduler;
  if (scheduler === undefined) return undefined;
  if (pendingWriteTurn !== undefined) return pendingWriteTurn;
  let started = false;
  let resolveTurn!: () => void;
  const turn = new Promise<void>((resolve) => {
    resolveTurn = resolve;
  });
  pendingWriteTurn = turn;
  scheduler(() => {
    if (started) return;
    started = true;
    if (pendingWriteTurn === turn) pendingWriteTurn = undefined;
    resolveTurn();
  });
  return turn;
}

/**
 * A box kept in one append-only file of frames, guarded by a lock file.
 *
 * Invariants:
 * - The lock is held from before the box's files are first touched until `close` has released the
 *   handles; only this holder deletes the lock file, and only while it still holds the lock.
 * - `_writeOffset` is the end of the valid frames; bytes beyond it (a failed append whose cut-back
 *   also failed) are cut before the next append.
 * - Every live frame with an offset has its bytes at that offset of the current file. A frame
 *   placed in an earlier file (put back by a cancelled write after a compaction left it out) is
 *   written again.
 *
 * `readRaf` and `writeRaf` are one handle: a browser's file handle is exclusive per file.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly boxPath: string;
  readonly lockPath: string;
  readRaf: FileHandle | undefined;
  writeRaf: FileHandle | undefined;
  lockRaf: FileLock | undefined;

  private readonly _frameLoader: FrameIoHelper;
  private readonly _sync = new ReadWriteSync();
  private _writeOffset = 0;
  private _registry: TypeRegistry | undefined;
  private _keystore: Keystore | undefined;
  private _compactionRunning = false;
  private _closed = false;
  /** Bytes past `_writeOffset` may be in the file: cut them before the next append. */
  private _dirtyTail = false;
  /** A repair of frames from an earlier file failed: retry it before the next append. */
  private _repairPending = false;
  /** Bumped by each compaction that replaced the file. */
  private _generation = 0;
  /** The file generation a frame's offset refers to; a frame not listed was loaded at open (0). */
  private readonly _frameGenerations = new WeakMap<Frame, number>();

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly directory: string,
    boxPath: string,
    lockPath: string,
    lock: FileLock,
  ) {
    this.boxPath = boxPath;
    this.lockPath = lockPath;
    this.lockRaf = lock;
    this._frameLoader = new FrameIoHelper(_fileSystem);
  }

  /** The file offset at which the next frame goes. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  get compactionRunning(): boolean {
    return this._compactionRunning;
  }

  /** (Re)opens the box file's handle; the write offset becomes the file's length. */
  async open(): Promise<void> {
    const handle = await this._fileSystem.open(this.boxPath);
    let length: number;
    try {
      length = await handle.length();
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
    this.readRaf = handle;
    this.writeRaf = handle;
    this._writeOffset = length;
  }

  /** Loads the box file into the key store and cuts off a damaged or torn tail. */
  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    this._registry = registry;
    this._keystore = keystore;
    const raf = this._handle();
    const recoveryOffset = await this._frameLoader.framesFromFile(this.boxPath, keystore, registry);
    if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      await raf.truncate(recoveryOffset);
      this._writeOffset = recoveryOffset;
    }
  }

  writeFrames(frames: Frame[]): Promise<void> {
    const turn = nextWriteTurn();
    if (turn === undefined) return this._sync.syncWrite(() => this._writeFrames(frames));
    return this._sync.syncWrite(async () => {
      await turn;
      return this._writeFrames(frames);
    });
  }

  /**
   * Copies the live frames into a new file that then replaces the box file. Runs after every
   * earlier operation and holds back every later one. After a failure, later requests are skipped
   * until the box is opened again.
   */
  compact(frames: Iterable<Frame>): Promise<void> {
    if (this._compactionRunning) return Promise.resolve();
    this._compactionRunning = true;
    return this._sync.syncReadWrite(() => this._compact(frames));
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeInternal());
  }

  private async _writeFrames(frames: Frame[]): Promise<void> {
    const raf = this._handle();
    try {
      if (this._repairPending) {
        await this._rewriteStaleFrames();
        this._repairPending = false;
      }
      const writer = new BinaryWriterImpl(this._requireRegistry());
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      await this._append(raf, writer.toBytes());
    } catch (error) {
      // However the write failed (encoding, cut-back, append), its cancellation may bring back
      // frames that a compaction left out.
      this._scheduleRepair();
      throw error;
    }
    let offset = this._writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      this._frameGenerations.set(frame, this._generation);
      offset += frame.length!;
    }
    this._writeOffset = offset;
  }

  /** Writes bytes at the write offset, whole or not at all: a failed write is cut back. */
  private async _append(raf: FileHandle, bytes: Uint8Array): Promise<void> {
    if (this._dirtyTail) {
      await raf.truncate(this._writeOffset);
      this._dirtyTail = false;
    }
    try {
      await raf.write(bytes, this._writeOffset);
    } catch (error) {
      this._dirtyTail = true;
      try {
        await raf.truncate(this._writeOffset);
        this._dirtyTail = false;
      } catch {
        // Cut before the next append instead.
      }
      throw error;
    }
  }

  /**
   * The box cancels a failed write's transaction after this backend has reported the failure, which
   * may put back frames that a compaction left out. A timer runs after that cancellation.
   */
  private _scheduleRepair(): void {
    if (this._generation === 0) return;
    setTimeout(() => {
      this._sync
        .syncWrite(async () => {
          if (this._closed || this.writeRaf === undefined) return;
          try {
            await this._rewriteStaleFrames();
          } catch {
            this._repairPending = true;
          }
        })
        .catch(() => undefined);
    }, 0);
  }

  /** Appends again every live frame whose offset refers to an earlier file. */
  private async _rewriteStaleFrames(): Promise<void> {
    const keystore = this._keystore;
    if (keystore === undefined) return;
    const stale = [...keystore.frames].filter((frame) => this._isStale(frame));
    if (stale.length === 0) return;
    const writer = new BinaryWriterImpl(this._requireRegistry());
    const lengths = stale.map((frame) => writer.writeFrame(frame));
    await this._append(this._handle(), writer.toBytes());
    let offset = this._writeOffset;
    stale.forEach((frame, i) => {
      frame.length = lengths[i]!;
      frame.offset = offset;
      this._frameGenerations.set(frame, this._generation);
      offset += lengths[i]!;
    });
    this._writeOffset = offset;
  }

  private _isStale(frame: Frame): boolean {
    return frame.offset !== -1 && (this._frameGenerations.get(frame) ?? 0) !== this._generation;
  }

  private async _compact(frames: Iterable<Frame>): Promise<void> {
    const raf = this._handle();
    const sorted = [...frames].sort((a, b) => a.offset - b.offset);
    // Frames still queued for writing (offset -1) are appended to the new file afterwards.
    const copied = sorted.filter((frame) => frame.offset !== -1 && !this._isStale(frame));
    const stale = sorted.filter((frame) => this._isStale(frame));
    const compactionPath = compactionPathOf(this.boxPath);
    const placed: { frame: Frame; offset: number; length: number }[] = [];

    let out: FileHandle | undefined;
    let renameStarted = false;
    let renamed = false;
    try {
      out = await this._fileSystem.open(compactionPath, { truncate: true });
      const reader = new BufferedFileReader(raf, 0);
      const writer = new BufferedFileWriter(out, 0);
      let newOffset = 0;
      for (const frame of copied) {
        const length = frame.length!;
        reader.seek(frame.offset);
        if ((await reader.loadBytes(length)) < length) {
          throw new TarnelError(Messages.compactUnexpectedEof, frame.offset);
        }
        const bytes = reader.viewBytes(length);
        checkFrameBytes(bytes, frame.offset);
        await writer.write(bytes);
        placed.push({ frame, offset: newOffset, length });
        newOffset += length;
      }
      if (stale.length > 0) {
        const encoder = new BinaryWriterImpl(this._requireRegistry());
        for (const frame of stale) {
          const length = encoder.writeFrame(frame);
          placed.push({ frame, offset: newOffset, length });
          newOffset += length;
        }
        await writer.write(encoder.toBytes());
      }
      await writer.flush();
      // The new file must be durable before it replaces the old one.
      await out.flush();
      await out.close();
      out = undefined;

      await this._closeHandles();
      renameStarted = true;
      await this._fileSystem.rename(compactionPath, this.boxPath);
      renamed = true;
      await this._fileSystem.syncDirectory(this.directory);
      await this.open();
    } catch (error) {
      if (out !== undefined) await closeQuietly(out);
      renamed = await this._recoverFromFailedCompaction(renameStarted, renamed);
      if (renamed) this._place(placed);
      throw error;
    }
    this._place(placed);
    this._compactionRunning = false;
  }

  private _place(placed: { frame: Frame; offset: number; length: number }[]): void {
    this._generation++;
    for (const { frame, offset, length } of placed) {
      frame.offset = offset;
      frame.length = length;
      this._frameGenerations.set(frame, this._generation);
    }
  }

  /**
   * After a failed compaction, gets the box back onto whichever box file exists and removes the
   * compaction file. Gives whether the new file replaced the old one.
   */
  private async _recoverFromFailedCompaction(renameStarted: boolean, renamed: boolean): Promise<boolean> {
    const compactionPath = compactionPathOf(this.boxPath);
    const fs = this._fileSystem;
    try {
      // A rename cut short may have removed the old box file before moving the new one: then the
      // compaction file is about to become the box file, so the new layout holds.
      if (renameStarted && !renamed) {
        renamed = !(await fs.exists(compactionPath)) || !(await fs.exists(this.boxPath));
      }
      if (this.writeRaf === undefined) {
        const previousOffset = this._writeOffset;
        await findTarnelFileAndCleanUp(baseNameOf(this.boxPath), this.directory, fs);
        await this.open();
        if (!renamed && this._writeOffset !== previousOffset) {
          // Same old file: keep its end of valid frames and cut what lies past it.
          this._dirtyTail = true;
          this._writeOffset = previousOffset;
        }
      } else if (await fs.exists(compactionPath)) {
        await fs.deleteFile(compactionPath);
      }
    } catch {
      // Left without handles: later operations fail with the platform's error.
    }
    return renamed;
  }

  private async _closeInternal(): Promise<void> {
    if (this._closed) return;
    // A value that could not be written again exists only in memory: the close reports it.
    let rewriteError: unknown;
    try {
      if (this.writeRaf !== undefined && this._keystore !== undefined) {
        try {
          await this._rewriteStaleFrames();
        } catch (error) {
          rewriteError = error;
        }
      }
      this._closed = true;
      await this._closeHandles();
    } finally {
      const lock = this.lockRaf;
      this.lockRaf = undefined;
      if (lock !== undefined) await lock.release({ deleteFile: true });
    }
    if (rewriteError !== undefined) throw rewriteError;
  }

  private async _closeHandles(): Promise<void> {
    const handle = this.readRaf;
    if (handle === undefined) return;
    // A handle whose close failed stays in use.
    await handle.close();
    this.readRaf = undefined;
    this.writeRaf = undefined;
  }

  private _handle(): FileHandle {
    if (this._closed) throw new TarnelError(Messages.boxClosed);
    const handle = this.writeRaf;
    if (handle === undefined) throw new Error(`The box file is not open: ${this.boxPath}`);
    return handle;
  }

  private _requireRegistry(): TypeRegistry {
    const registry = this._registry;
    if (registry === undefined) throw new Error('The backend has not been initialized.');
    return registry;
  }
}

/** Refuses to copy bytes that are not the frame they should be: length field and CRC must hold. */
function checkFrameBytes(bytes: Uint8Array, fileOffset: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  const ok =
    length >= LENGTH_BYTES + CRC_BYTES &&
    view.getUint32(0, true) === length &&
    view.getUint32(length - CRC_BYTES, true) === Crc32.compute(bytes, 0, length - CRC_BYTES);
  if (!ok) throw new TarnelError(Messages.compactFrameMismatch, fileOffset);
}

function baseNameOf(boxPath: string): string {
  const file = boxPath.slice(boxPath.lastIndexOf('/') + 1);
  return file.slice(0, file.length - '.tarnel'.length);
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Already failing: the first error is the one to report.
  }
}
