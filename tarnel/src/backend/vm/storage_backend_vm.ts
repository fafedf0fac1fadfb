import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import type { LoadedFrames } from '../../binary/loaded_frames';
import type { BoxKey } from '../../box/box_key';
import type { BoxOptions, Durability } from '../../box/box_options';
import type { Keystore } from '../../box/keystore';
import type { RecoveryReport } from '../../box/recovery_report';
import { Crc32 } from '../../crypto/crc32';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import type { FileHandle, FileLock, FileSystem } from '../../platform/file_system';
import type { TypeRegistry } from '../../registry/type_registry';
import { Messages, TarnelError } from '../../tarnel_error';
import { loadBoxFile } from '../../recovery/box_file_loader';
import { keepDamagedCopy } from '../../recovery/damaged_copies';
import type { StorageBackend } from '../storage_backend';
import { KeyIndex } from '../../util/key_index';
import { ReadWriteSync } from './read_write_sync';
import { compactionPathOf, findTarnelFileAndCleanUp } from './tarnel_files';
import type { Appended } from './write_group';
import { WriteGroup } from './write_group';

/** A frame of the file's state, or the position of one that the open left undecoded. */
type InFile = Frame | number;

const LENGTH_BYTES = 4;
const CRC_BYTES = 4;
/** How long a relaxed box's writes stay unflushed once they go quiet. */
export const RELAXED_FLUSH_DELAY_MS = 1000;
/** The appends' encoding buffer is kept between writes up to this size. */
const KEPT_ENCODER_BYTES = 1024 * 1024;
/** Encoders of frames encoded ahead of their write are kept for reuse up to this many. */
const SPARE_ENCODERS = 2;
/** A compaction writes the new file in one call up to this size, in pieces of it beyond. */
const COMPACTION_WRITE_MAX_BYTES = 8 * 1024 * 1024;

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
 * - Bytes from `_unflushedFrom` on have not been flushed; in a durable box they belong to the writes
 *   in `_unflushed`, none of which has settled yet.
 * - The writes of one write turn form a group whose commit is queued behind all of them: one flush,
 *   then every write of the group settles, in call order.
 *
 * `readRaf` and `writeRaf` are one handle: a browser's file handle is exclusive per file.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly boxPath: string;
  readonly lockPath: string;
  readonly durability: Durability;
  readRaf: FileHandle | undefined;
  writeRaf: FileHandle | undefined;
  lockRaf: FileLock | undefined;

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
  /**
   * The state the file holds, key by key: the newest frame written for each key, where it is not
   * a deletion; a frame that the open left undecoded is its position in `_undecoded`, until a
   * compaction, which needs every frame. It runs ahead of the committed state while writes wait
   * for their flush, and behind the key store while writes wait for their turn.
   */
  private _inFileByKey: KeyIndex<BoxKey, InFile> | undefined = new KeyIndex();
  /**
   * The newest frames that the open loaded, while `_inFileByKey` is not made yet: a box that is
   * only read never builds a second index of its keys.
   */
  private _loadedNewest: Frame[] | undefined;
  /** The newest frames that the open left undecoded, shared with the key store. */
  private _undecoded: LoadedFrames | undefined;
  /** The bytes of the frames in `_inFile`: the file's live bytes. */
  private _liveBytes = 0;
  /** Where the bytes that no flush has covered yet start; unset when there are none. */
  private _unflushedFrom: number | undefined;
  /** The appends of a durable box that wait for a flush. */
  private _unflushed: Appended[] = [];
  /** The group that writes of the current turn join. */
  private _openGroup: WriteGroup | undefined;
  private _idleFlush: ReturnType<typeof setTimeout> | undefined;
  private _recovery: RecoveryReport | null = null;
  /** The file's bytes as read when it was opened, until `initialize` loads them. */
  private _openedBytes: Uint8Array | undefined;
  /** Encodes the appends; one write at a time uses it, and only until its bytes are written. */
  private _appendEncoder: BinaryWriterImpl | undefined;
  /** The encoding of each frame that `encodeAhead` encoded, until its write has ended. */
  private readonly _encodedAhead = new WeakMap<Frame, BinaryWriterImpl>();
  private readonly _spareEncoders: BinaryWriterImpl[] = [];

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly directory: string,
    boxPath: string,
    lockPath: string,
    lock: FileLock,
    options: BoxOptions = {},
  ) {
    this.boxPath = boxPath;
    this.lockPath = lockPath;
    this.lockRaf = lock;
    this.durability = options.durability ?? 'durable';
  }

  /** The file offset at which the next frame goes. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  /** The bytes the box file holds: the end of its valid frames. */
  get storedBytes(): number {
    return this._writeOffset;
  }

  /** The bytes of the frames that hold the file's state, the newest of each key. */
  get liveBytes(): number {
    return this._liveBytes;
  }

  /** The file's state by key, made from the frames the open loaded on first use. */
  private get _inFile(): KeyIndex<BoxKey, InFile> {
    let byKey = this._inFileByKey;
    if (byKey === undefined) {
      byKey = new KeyIndex();
      const loaded = this._loadedNewest ?? [];
      const undecoded = this._undecoded;
      byKey.reserve(loaded.length + (undecoded?.count ?? 0));
      for (const frame of loaded) byKey.set(frame.key, frame);
      if (undecoded !== undefined) {
        for (let i = 0; i < undecoded.count; i++) byKey.set(undecoded.keyAt(i), undecoded.positionAt(i));
      }
      this._inFileByKey = byKey;
      this._loadedNewest = undefined;
    }
    return byKey;
  }

  /** The byte length of a frame of the file's state. */
  private _lengthOf(entry: InFile): number {
    return typeof entry === 'number' ? this._undecoded!.lengthAt(entry) : (entry.length ?? 0);
  }

  private _asFrame(key: BoxKey, entry: InFile | undefined): Frame | undefined {
    return typeof entry === 'number' ? this._undecoded!.frameAt(entry, key) : entry;
  }

  /** The file's state with every frame as an object, as a compaction needs it. */
  private _inFileFrames(): Frame[] {
    const inFile = this._inFile;
    const undecoded = this._undecoded;
    if (undecoded !== undefined) {
      // The key store gets the same object for each when it asks.
      for (let i = 0; i < inFile.entryCount; i++) {
        const key = inFile.keyAt(i);
        const entry = inFile.valueAt(i);
        if (key !== undefined && typeof entry === 'number')
          inFile.setValueAt(i, undecoded.frameAt(entry, key));
      }
      this._undecoded = undefined;
    }
    const frames: Frame[] = [];
    inFile.forEach((entry) => frames.push(entry as Frame));
    return frames;
  }

  get compactionRunning(): boolean {
    return this._compactionRunning;
  }

  /** What `initialize` had to do to the file; null when it was whole. */
  get recovery(): RecoveryReport | null {
    return this._recovery;
  }

  /**
   * Takes the handle, length and bytes of a box file opened before (see `openBoxFiles`), as `open`
   * would have made them; `initialize` then loads those bytes instead of reading the file again.
   */
  adoptOpened(handle: FileHandle, length: number, bytes: Uint8Array): void {
    this.readRaf = handle;
    this.writeRaf = handle;
    this._writeOffset = length;
    this._openedBytes = bytes;
  }

  /** (Re)opens the box file's handle; the write offset becomes the file's length. */
  async open(): Promise<void> {
    this._openedBytes = undefined;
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

  /**
   * Loads the box file into the key store. A torn tail (a write cut short) is cut off. Damage
   * anywhere else first has the whole file kept as a copy beside the box; then the frames that
   * still check out are loaded, wherever they lie, and the file is cut behind the last of them or,
   * when frames lie behind the damage, written anew from what was loaded.
   */
  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    this._registry = registry;
    this._keystore = keystore;
    const raf = this._handle();
    const bytes = this._openedBytes ?? (await this._fileSystem.readFile(this.boxPath));
    this._openedBytes = undefined;
    const loadedNewest: Frame[] = [];
    this._loadedNewest = loadedNewest;
    this._undecoded = undefined;
    this._inFileByKey = undefined;
    const sink = {
      insert: (frame: Frame): void => {
        keystore.insert(frame, false);
        this._setInFile(frame.key, frame.deleted ? undefined : frame);
      },
      loadLast: (
        count: number,
        keys: readonly BoxKey[],
        entryOf: (index: number) => Frame | number | undefined,
        loaded: LoadedFrames,
        hashes: ArrayLike<number>,
      ): Uint8Array => {
        this._undecoded = loaded;
        const last = keystore.loadLast(
          count,
          keys,
          (index) => {
            const entry = entryOf(index);
            if (typeof entry === 'object') {
              loadedNewest.push(entry);
              this._liveBytes += entry.length!;
            }
            return entry;
          },
          loaded,
          hashes,
        );
        this._liveBytes += loaded.byteLength;
        if (loaded.count === 0) this._undecoded = undefined;
        return last;
      },
      addDisplaced: (count: number): void => keystore.addDeletedEntries(count),
      clear: (): void => {
        keystore.clearLoaded();
        loadedNewest.length = 0;
        this._undecoded = undefined;
        this._inFileByKey = undefined;
        this._liveBytes = 0;
      },
    };
    const loaded = loadBoxFile(bytes, sink, registry);
    if (loaded.kind === 'whole') return;
    console.log('Recovering corrupted box.');
    if (loaded.kind === 'torn-tail') {
      await raf.truncate(loaded.validEnd);
      this._writeOffset = loaded.validEnd;
      this._recovery = {
        kind: 'torn-tail',
        bytesDropped: bytes.length - loaded.validEnd,
        framesSalvaged: 0,
        copyPath: null,
      };
      return;
    }
    const copyPath = await keepDamagedCopy(this._fileSystem, this.directory, this.boxPath, bytes);
    if (loaded.rewrite) {
      await this._compact();
      keystore.resetDeletedEntries();
    } else {
      await raf.truncate(loaded.validEnd);
      await raf.flush();
      this._writeOffset = loaded.validEnd;
    }
    this._recovery = {
      kind: 'salvaged',
      bytesDropped: loaded.bytesDropped,
      framesSalvaged: loaded.framesSalvaged,
      copyPath,
    };
  }

  /**
   * Encodes a put's frame at once, its value checked in the same walk, unless a write-turn scheduler
   * holds the encoding back to the write's own turn.
   */
  encodeAhead(frame: Frame): boolean {
    const registry = this._registry;
    if (writeTurnScheduler !== undefined || registry === undefined) return false;
    const encoder = this._spareEncoders.pop() ?? new BinaryWriterImpl(registry);
    try {
      encoder.writeFrame(frame);
    } catch (error) {
      this._releaseEncoder(encoder);
      throw error;
    }
    this._encodedAhead.set(frame, encoder);
    return true;
  }

  private _releaseEncoder(encoder: BinaryWriterImpl): void {
    encoder.reset(KEPT_ENCODER_BYTES);
    if (this._spareEncoders.length < SPARE_ENCODERS) this._spareEncoders.push(encoder);
  }

  /**
   * Appends the frames after every earlier write, and settles once the write turn's group is
   * committed: flushed in a durable box, handed to the file system in a relaxed one.
   */
  writeFrames(frames: Frame[]): Promise<void> {
    const turn = nextWriteTurn();
    const group = this._groupFor(turn);
    const write = group.add();
    void this._sync.syncWrite(async () => {
      if (turn !== undefined) await turn;
      // The last write of a sealed group may flush with its append: the group's commit then has
      // nothing left to flush.
      const flushToo =
        this.durability === 'durable' && this._openGroup !== group && group.writes.at(-1) === write;
      try {
        write.outcome = { ok: true, appended: await this._writeFrames(frames, flushToo) };
      } catch (error) {
        write.outcome = { ok: false, error };
      }
    });
    return write.promise;
  }

  /**
   * Copies the frames that hold the file's state into a new file that then replaces the box file.
   * Runs after every earlier operation and holds back every later one. The live frames of the
   * key store are those frames, except where a write still waits for its turn: then the file's
   * state is kept, so that a crash before that write lands finds the key as it was. After a
   * failure, later requests are skipped until the box is opened again.
   */
  compact(_liveFrames: Iterable<Frame>): Promise<void> {
    if (this._compactionRunning) return Promise.resolve();
    this._compactionRunning = true;
    return this._sync.syncReadWrite(() => this._compact());
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeInternal());
  }

  /** The group of the current write turn; a new one is committed once its turn has begun. */
  private _groupFor(turn: Promise<void> | undefined): WriteGroup {
    const open = this._openGroup;
    if (open !== undefined && open.turn === turn) return open;
    const group = new WriteGroup(turn);
    this._openGroup = group;
    // Every write of the turn is queued by then, so the commit lands behind all of them.
    const seal = (): void => {
      if (this._openGroup === group) this._openGroup = undefined;
      void this._sync.syncWrite(() => this._commitGroup(group));
    };
    if (turn === undefined) queueMicrotask(seal);
    else void turn.then(seal);
    return group;
  }

  /** Makes a group's appends durable with one flush, then settles its writes in call order. */
  private async _commitGroup(group: WriteGroup): Promise<void> {
    let flushError: unknown;
    if (this.durability === 'durable' && this._unflushedFrom !== undefined) {
      flushError = await this._flushOrCutBack();
    }
    let failed = false;
    for (const write of group.writes) {
      const outcome = write.outcome;
      if (outcome === undefined || !outcome.ok) {
        failed = true;
        write.reject(outcome?.error ?? new Error('A write of the group never ran.'));
      } else if (outcome.appended.lost) {
        failed = true;
        write.reject(flushError ?? new TarnelError(Messages.boxClosed));
      } else {
        write.resolve();
      }
    }
    if (this.durability === 'relaxed') this._scheduleIdleFlush();
    // A box takes a failed write back out of memory when it learns of it: let it, before any later
    // task looks at the key store.
    if (failed) await nextTimer();
  }

  /** Flushes the unflushed appends; if that fails, cuts them back out. Gives the flush's error. */
  private async _flushOrCutBack(): Promise<unknown> {
    try {
      await this._handle().flush();
      this._markFlushed();
      return undefined;
    } catch (error) {
      const from = this._unflushedFrom!;
      for (let i = this._unflushed.length - 1; i >= 0; i--) {
        this._unflushed[i]!.lost = true;
        this._unflushed[i]!.undo();
      }
      this._markFlushed();
      this._writeOffset = from;
      this._dirtyTail = true;
      try {
        if (this.writeRaf !== undefined) {
          await this.writeRaf.truncate(from);
          this._dirtyTail = false;
        }
      } catch {
        // Cut before the next append instead.
      }
      return error;
    }
  }

  private _markFlushed(): void {
    this._unflushedFrom = undefined;
    this._unflushed = [];
  }

  /** A relaxed box flushes once its writes have gone quiet for a moment. */
  private _scheduleIdleFlush(): void {
    if (this._idleFlush !== undefined || this._unflushedFrom === undefined) return;
    const timer = setTimeout(() => {
      this._idleFlush = undefined;
      void this._sync.syncWrite(async () => {
        if (this._closed || this._unflushedFrom === undefined) return;
        try {
          await this._handle().flush();
          this._markFlushed();
        } catch {
          // Tried again at the next quiet moment, or at close.
        }
      });
    }, RELAXED_FLUSH_DELAY_MS);
    // A pending flush must not keep a process alive that has nothing else to do.
    (timer as { unref?: () => void }).unref?.();
    this._idleFlush = timer;
  }

  /** With `flushToo`, the append is also flushed where the file handle can do both in one call. */
  private async _writeFrames(frames: Frame[], flushToo = false): Promise<Appended> {
    const raf = this._handle();
    let flushed: boolean;
    try {
      if (this._repairPending) {
        await this._rewriteStaleFrames();
        this._repairPending = false;
      }
      const single = frames.length === 1 ? this._encodedAhead.get(frames[0]!) : undefined;
      let bytes: Uint8Array;
      if (single !== undefined) {
        // One frame encoded at its put: its bytes go out as they are.
        bytes = single.toBytes();
        frames[0]!.length = bytes.length;
      } else {
        const writer = (this._appendEncoder ??= new BinaryWriterImpl(this._requireRegistry()));
        writer.reset(KEPT_ENCODER_BYTES);
        for (const frame of frames) {
          const ahead = this._encodedAhead.get(frame);
          frame.length = ahead !== undefined ? writer.writeBytes(ahead.toBytes()) : writer.writeFrame(frame);
        }
        bytes = writer.toBytes();
      }
      flushed = await this._append(raf, bytes, flushToo);
    } catch (error) {
      // However the write failed (encoding, cut-back, append), its cancellation may bring back
      // frames that a compaction left out.
      this._scheduleRepair();
      throw error;
    } finally {
      for (const frame of frames) {
        const ahead = this._encodedAhead.get(frame);
        if (ahead === undefined) continue;
        this._encodedAhead.delete(frame);
        this._releaseEncoder(ahead);
      }
    }
    let offset = this._writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      this._frameGenerations.set(frame, this._generation);
      offset += frame.length!;
    }
    this._writeOffset = offset;
    const appended: Appended = { lost: false, undo: this._enterInFile(frames) };
    if (this.durability === 'durable') this._unflushed.push(appended);
    // Everything appended so far is durable, as after the commit's own flush.
    if (flushed) this._markFlushed();
    return appended;
  }

  /** Records frames just written as the file's state of their keys; gives the undo of that. */
  private _enterInFile(frames: Frame[]): () => void {
    // As frames, so that an undo never brings back an index that a compaction has done away with.
    const before = frames.map(
      (frame) => [frame.key, this._asFrame(frame.key, this._inFile.get(frame.key))] as const,
    );
    for (const frame of frames) this._setInFile(frame.key, frame.deleted ? undefined : frame);
    return () => {
      for (let i = before.length - 1; i >= 0; i--) this._setInFile(...before[i]!);
    };
  }

  private _setInFile(key: BoxKey, entry: InFile | undefined): void {
    const previous = this._inFile.get(key);
    if (previous !== undefined) this._liveBytes -= this._lengthOf(previous);
    if (entry === undefined) {
      this._inFile.delete(key);
    } else {
      this._inFile.set(key, entry);
      this._liveBytes += this._lengthOf(entry);
    }
  }

  /**
   * Writes bytes at the write offset, whole or not at all: a failed write is cut back. With
   * `flushToo`, a handle that can flushes in the same call; gives whether it did.
   */
  private async _append(raf: FileHandle, bytes: Uint8Array, flushToo = false): Promise<boolean> {
    if (this._dirtyTail) {
      await raf.truncate(this._writeOffset);
      this._dirtyTail = false;
    }
    let flushed = false;
    try {
      if (flushToo && raf.writeAndFlush !== undefined) {
        flushed = await raf.writeAndFlush(bytes, this._writeOffset);
      } else {
        await raf.write(bytes, this._writeOffset);
      }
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
    this._unflushedFrom ??= this._writeOffset;
    return flushed;
  }

  /**
   * The box cancels a failed write's transaction after this backend has reported the failure, which
   * may put back frames that a compaction left out. A timer runs after that cancellation.
   */
  private _scheduleRepair(): void {
    setTimeout(() => {
      if (this._generation === 0) return;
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

  /**
   * Appends again every live frame whose offset refers to an earlier file. In a durable box the
   * frames count as placed only once flushed: they hold values whose puts resolved long ago.
   */
  private async _rewriteStaleFrames(): Promise<void> {
    const keystore = this._keystore;
    // Before the first compaction every frame lies in the file it was loaded from or written to.
    if (keystore === undefined || this._generation === 0) return;
    const stale = [...keystore.frames].filter((frame) => this._isStale(frame));
    if (stale.length === 0) return;
    const writer = new BinaryWriterImpl(this._requireRegistry());
    const lengths = stale.map((frame) => writer.writeFrame(frame));
    await this._append(this._handle(), writer.toBytes());
    const before = stale.map((frame) => ({
      offset: frame.offset,
      length: frame.length,
      generation: this._frameGenerations.get(frame),
    }));
    let offset = this._writeOffset;
    stale.forEach((frame, i) => {
      frame.length = lengths[i]!;
      frame.offset = offset;
      this._frameGenerations.set(frame, this._generation);
      offset += lengths[i]!;
    });
    this._writeOffset = offset;
    const undo = this._enterInFile(stale);
    if (this.durability === 'relaxed') return;
    const error = await this._flushOrCutBack();
    if (error === undefined) return;
    undo();
    // Cut back out again: the frames stay where they were, to be written again later.
    stale.forEach((frame, i) => {
      const { offset: oldOffset, length, generation } = before[i]!;
      frame.offset = oldOffset;
      frame.length = length;
      if (generation === undefined) this._frameGenerations.delete(frame);
      else this._frameGenerations.set(frame, generation);
    });
    throw error;
  }

  private _isStale(frame: Frame): boolean {
    return frame.offset !== -1 && (this._frameGenerations.get(frame) ?? 0) !== this._generation;
  }

  /**
   * Writes the new file from the file's state: each frame's bytes copied from the old file where
   * they still check out, encoded again from memory where they do not (a damaged file must not
   * stop the box from being kept), then the frames placed in an earlier file.
   */
  private async _compact(): Promise<void> {
    const raf = this._handle();
    // Frames still queued for writing are appended to the new file afterwards.
    const sorted = this._inFileFrames().sort((a, b) => a.offset - b.offset);
    const copied = sorted.filter((frame) => !this._isStale(frame));
    const stale = sorted.filter((frame) => this._isStale(frame));
    const compactionPath = compactionPathOf(this.boxPath);
    const placed: { frame: Frame; offset: number; length: number }[] = [];

    let out: FileHandle | undefined;
    let renameStarted = false;
    let renamed = false;
    try {
      out = await this._fileSystem.open(compactionPath, { truncate: true });
      const reader = new BufferedFileReader(raf, 0);
      // Sized to the live bytes, so that the new file is written in one call.
      let expectedBytes = 0;
      for (const frame of sorted) expectedBytes += frame.length ?? 0;
      const writer = new BufferedFileWriter(
        out,
        0,
        Math.max(1, Math.min(expectedBytes, COMPACTION_WRITE_MAX_BYTES)),
      );
      let newOffset = 0;
      for (const frame of copied) {
        const bytes = await this._frameBytes(reader, frame);
        await writer.write(bytes);
        placed.push({ frame, offset: newOffset, length: bytes.length });
        newOffset += bytes.length;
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

  /**
   * A frame's bytes for the new file: as the old file holds them when they are the frame they
   * should be (length field and CRC hold), else encoded again from the value in memory.
   */
  private async _frameBytes(reader: BufferedFileReader, frame: Frame): Promise<Uint8Array> {
    const length = frame.length!;
    if (reader.offset <= frame.offset) {
      reader.seek(frame.offset);
      if ((await reader.loadBytes(length)) >= length) {
        const bytes = reader.viewBytes(length);
        if (frameBytesCheckOut(bytes)) return bytes;
      }
    }
    const encoder = new BinaryWriterImpl(this._requireRegistry());
    encoder.writeFrame(frame);
    return encoder.toBytes();
  }

  private _place(placed: { frame: Frame; offset: number; length: number }[]): void {
    this._generation++;
    for (const { frame, offset, length } of placed) {
      frame.offset = offset;
      frame.length = length;
      this._frameGenerations.set(frame, this._generation);
    }
    // Frames encoded again may have changed length.
    this._liveBytes = 0;
    this._inFile.forEach((entry) => (this._liveBytes += this._lengthOf(entry)));
    // The new file was flushed whole before it took the box file's place.
    for (const appended of this._unflushed) appended.lost = false;
    this._markFlushed();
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
    if (this._idleFlush !== undefined) clearTimeout(this._idleFlush);
    this._idleFlush = undefined;
    try {
      if (this.writeRaf !== undefined && this._keystore !== undefined) {
        try {
          await this._rewriteStaleFrames();
        } catch (error) {
          rewriteError = error;
        }
      }
      if (this.writeRaf !== undefined && this._unflushedFrom !== undefined) {
        // A durable box's writes still waiting for their group learn of a failure from it.
        if (this.durability === 'durable') await this._flushOrCutBack();
        else {
          try {
            await this.writeRaf.flush();
            this._markFlushed();
          } catch (error) {
            rewriteError ??= error;
          }
        }
      }
      this._closed = true;
      try {
        await this._closeHandles();
      } catch (error) {
        // The box must still let go of its file: one more try, and the first error reported.
        rewriteError ??= error;
        await this._closeHandles().catch(() => undefined);
      }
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

/** Whether bytes read for a frame are a frame: its length field and its CRC hold. */
function frameBytesCheckOut(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.length;
  return (
    length >= LENGTH_BYTES + CRC_BYTES &&
    view.getUint32(0, true) === length &&
    view.getUint32(length - CRC_BYTES, true) === Crc32.compute(bytes, 0, length - CRC_BYTES)
  );
}

/** Lets timers that are due run first. */
function nextTimer(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
