import { boxPathOf } from '../../tarnel/src/backend/vm/tarnel_files';
import type { Box } from '../../tarnel/src/box/box_base';
import type { FileSystem } from '../../tarnel/src/platform/file_system';
import type { TypeRegistry } from '../../tarnel/src/registry/type_registry';
import type { Clock } from '../platform/clock';
import { log } from '../platform/log';
import { saveFailures as appSaveFailures, type SaveFailures } from '../saveStatus/saveFailures';
import {
  bytesSource,
  isPictureFileName,
  openBackup,
  sha256Hex,
  writeBackup,
  type BackupManifest,
  type ByteSource,
} from './backupFile';
import { encodeOpenBoxes, readBoxSet, readOpenBoxSet, type BoxSetContents } from './boxFiles';
import { BackupProblem } from './problems';
import {
  deleteIfPresent,
  readJson,
  ReusingReader,
  writeFileDurably,
  writeJsonAtomically,
} from './vaultFiles';

/**
 * The person's safety net on the device: backup files, daily snapshots of the box files, and the
 * all-or-nothing restore of either.
 *
 * Layout, inside the documents directory:
 *   vault/index.json                 the snapshots kept and the time of the last backup
 *   vault/snapshots/<id>/<box>.tarnel one folder per snapshot
 *   vault/staging/                   a restore's new files, written before they take their places
 *   vault/restore-journal.json       present only while a restore is staging or swapping
 *
 * Invariants:
 * - Nothing under the documents directory but the vault changes until a restore's new files are all
 *   written and durable and the journal says "swap".
 * - A journal saying "swap" is carried through (at the latest by `finishInterruptedRestore` at the
 *   next start, before any box opens); one saying "staging" is undone.
 * - Box copies are made from the boxes' memory in one turn, so the boxes of a backup or a snapshot
 *   are of one moment, including writes not yet on disk.
 */

export const SNAPSHOTS_KEPT = 7;
const VAULT_FOLDER = 'vault';

/** What the vault needs of the store: its open boxes, and the registry to encode their values. */
export interface VaultStore extends TypeRegistry {
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
}

export interface VaultOptions {
  store: VaultStore;
  fileSystem: FileSystem;
  /** The documents directory: the store's home and the parent of the pictures folder. */
  directory: string;
  /** Every box the app keeps. */
  boxNames: readonly string[];
  /** The folder of the reward pictures, inside the documents directory. */
  picturesFolder: string;
  clock: Clock;
  appVersion: string;
  /** Told when the swap of a restore begins; the app's one record unless a test gives its own. */
  saveFailures?: SaveFailures;
}

export type SnapshotKind = 'daily' | 'beforeRestore';

export interface SnapshotInfo {
  id: string;
  kind: SnapshotKind;
  /** ISO 8601, UTC. */
  createdAt: string;
  /** The app's day the snapshot belongs to, local YYYY-MM-DD. */
  day: string;
  tasks: number;
  archivedTasks: number;
  rewards: number;
  points: number;
  /** Set when the app could not read what it kept (today's data, kept before a restore, was damaged). */
  unreadable?: true;
  boxes: { name: string; size: number; sha256: string }[];
}

interface VaultIndex {
  lastBackupAt: string | null;
  snapshots: SnapshotInfo[];
}

/** Something checked and ready to restore: a backup file or a snapshot. */
export interface RestoreSource {
  kind: 'backup' | 'snapshot';
  createdAt: Date;
  tasks: number;
  archivedTasks: number;
  rewards: number;
  points: number;
  pictures: string[];
  /** Box files by lower-cased name. */
  boxes: ReadonlyMap<string, Uint8Array>;
  readPicture(name: string): Promise<Uint8Array>;
}

interface Move {
  from: string;
  to: string;
}

interface RestoreJournal {
  state: 'staging' | 'swap';
  moves: Move[];
}

export interface CreatedBackup {
  fileName: string;
  parts: Uint8Array[];
  manifest: BackupManifest;
}

/** Local YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function backupFileName(date: Date): string {
  return `orrinet-backup-${localDay(date)}.zip`;
}

function vaultPaths(directory: string) {
  const vault = `${directory}/${VAULT_FOLDER}`;
  return {
    vault,
    index: `${vault}/index.json`,
    snapshots: `${vault}/snapshots`,
    staging: `${vault}/staging`,
    journal: `${vault}/restore-journal.json`,
  };
}

export class DataVault {
  private readonly options: VaultOptions;
  private readonly paths: ReturnType<typeof vaultPaths>;
  private readonly directory: string;
  /** Vault operations run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Set once a restore has closed the boxes: the app must start again. */
  private swapped = false;

  constructor(options: VaultOptions) {
    this.options = options;
    this.directory = options.directory.replace(/\/+$/, '');
    this.paths = vaultPaths(this.directory);
  }

  /** Whether a restore has begun to put its files in place (the boxes are closed from then on). */
  get hasSwapStarted(): boolean {
    return this.swapped;
  }

  // ---- Backup ----

  /**
   * A backup of everything as it stands now, and its file name. Its parts go to `sink` in order
   * when one is given (`parts` is then empty).
   */
  createBackup(sink?: (part: Uint8Array) => void): Promise<CreatedBackup> {
    return this.serial(async () => {
      const now = this.options.clock.now();
      // Both in one turn: the counts describe exactly the files encoded.
      const boxes = this.encodeOpenBoxes();
      const contents = readOpenBoxSet(this.options.store);
      const { parts, manifest } = await writeBackup(
        {
          appVersion: this.options.appVersion,
          createdAt: now,
          counts: { tasks: contents.tasks, archivedTasks: contents.archivedTasks, rewards: contents.rewards },
          points: contents.points,
          boxes,
          pictures: this.picturesOf(contents),
        },
        sink,
      );
      return { fileName: backupFileName(now), parts, manifest };
    });
  }

  /** Remembers that a backup was handed to the person (shared or downloaded). */
  recordBackupMade(at: Date): Promise<void> {
    return this.serial(async () => {
      const index = await this.readIndex();
      await this.writeIndex({ ...index, lastBackupAt: at.toISOString() });
    });
  }

  async lastBackupAt(): Promise<Date | null> {
    const at = (await this.readIndex()).lastBackupAt;
    return at === null ? null : new Date(at);
  }

  /** Checks a backup file through and through; throws a `BackupProblem` saying what is wrong. */
  async openBackupFile(file: Uint8Array | ByteSource): Promise<RestoreSource> {
    const backup = await openBackup(file instanceof Uint8Array ? bytesSource(file) : file);
    const contents = await readBoxSet(backup.boxes, this.options.boxNames);
    const { counts, points } = backup.manifest;
    for (const [what, found, said] of [
      ['tasks', contents.tasks, counts.tasks],
      ['task history', contents.archivedTasks, counts.archivedTasks],
      ['rewards', contents.rewards, counts.rewards],
      ['points', contents.points, points],
    ] as const) {
      if (found !== said) throw new BackupProblem('mismatch', what);
    }
    return {
      kind: 'backup',
      createdAt: new Date(backup.manifest.createdAt),
      ...counts,
      points,
      pictures: backup.pictures,
      boxes: backup.boxes,
      readPicture: backup.readPicture,
    };
  }

  // ---- Snapshots ----

  /** The snapshots kept, newest first. */
  async listSnapshots(): Promise<SnapshotInfo[]> {
    return [...(await this.readIndex()).snapshots].reverse();
  }

  /**
   * The snapshot of the new day `day`, unless that day has one already or there is nothing to keep
   * (no task, no reward and no points: settings alone are not worth a snapshot). The boxes are copied at the call (or given, copied by the caller), before
   * the day's rollover can change them. Gives the snapshot taken, or null.
   */
  takeDailySnapshot(
    day: Date,
    boxes: Map<string, Uint8Array> = this.encodeOpenBoxes(),
  ): Promise<SnapshotInfo | null> {
    return this.serial(async () => {
      const dayText = localDay(day);
      const index = await this.readIndex();
      if (index.snapshots.some((s) => s.kind === 'daily' && s.day === dayText)) return null;
      return this.keepSnapshot(boxes, 'daily', dayText, { unlessEmpty: true });
    });
  }

  /** Checks a kept snapshot by opening its box files, as a backup's are. */
  async openSnapshot(id: string): Promise<RestoreSource> {
    const info = (await this.readIndex()).snapshots.find((s) => s.id === id);
    if (!info) throw new Error(`No snapshot ${id}.`);
    const boxes = new Map<string, Uint8Array>();
    for (const entry of info.boxes) {
      const bytes = await this.options.fileSystem.readFile(`${this.snapshotFolder(id)}/${entry.name}.tarnel`);
      if (bytes.length !== entry.size || (await sha256Hex(bytes)) !== entry.sha256) {
        throw new BackupProblem('checksum', `${entry.name}.tarnel`);
      }
      boxes.set(entry.name, bytes);
    }
    const contents = await readBoxSet(boxes, this.options.boxNames);
    return {
      kind: 'snapshot',
      createdAt: new Date(info.createdAt),
      tasks: contents.tasks,
      archivedTasks: contents.archivedTasks,
      rewards: contents.rewards,
      points: contents.points,
      pictures: [],
      boxes,
      readPicture: () => Promise.reject(new Error('A snapshot holds no pictures.')),
    };
  }

  // ---- Restore ----

  /**
   * Puts `source` in the place of today's data, all or nothing. Today's data is first kept as a
   * snapshot, so the restore can be undone. When this resolves the boxes are closed and the app
   * must start again (reload). If it rejects before the swap began, nothing changed and the boxes
   * are still open; if it rejects during the swap, the next start finishes it.
   */
  restore(source: RestoreSource): Promise<void> {
    return this.serial(async () => {
      const fs = this.options.fileSystem;
      await this.keepSnapshot(this.encodeOpenBoxes(), 'beforeRestore', localDay(this.options.clock.now()));

      const moves: Move[] = [];
      const staged: { move: Move; bytes: () => Promise<Uint8Array> }[] = [];
      for (const name of this.options.boxNames) {
        const lower = name.toLowerCase();
        const move = { from: `${this.paths.staging}/${lower}.tarnel`, to: boxPathOf(this.directory, lower) };
        // A box the source does not hold (a backup made while it could not open) stays as it is.
        const bytes = source.boxes.get(lower);
        if (bytes !== undefined) staged.push({ move, bytes: async () => bytes });
      }
      for (const picture of source.pictures) {
        if (!isPictureFileName(picture)) continue;
        const move = {
          from: `${this.paths.staging}/${this.options.picturesFolder}/${picture}`,
          to: `${this.directory}/${this.options.picturesFolder}/${picture}`,
        };
        staged.push({ move, bytes: () => source.readPicture(picture) });
      }
      for (const { move } of staged) moves.push(move);

      await fs.mkdirs(`${this.paths.staging}/${this.options.picturesFolder}`);
      await writeJsonAtomically(fs, this.paths.journal, { state: 'staging', moves } satisfies RestoreJournal);
      try {
        for (const { move, bytes } of staged) await writeFileDurably(fs, move.from, await bytes());
        await fs.mkdirs(`${this.directory}/${this.options.picturesFolder}`);
        await writeJsonAtomically(fs, this.paths.journal, { state: 'swap', moves } satisfies RestoreJournal);
      } catch (error) {
        await discardStaging(fs, this.paths.journal, moves).catch(() => undefined);
        throw error;
      }

      this.swapped = true;
      // Writes to the closed boxes fail from here until the page starts again: no failed save to show.
      (this.options.saveFailures ?? appSaveFailures).dataReplaced();
      for (const name of this.options.boxNames) {
        if (this.options.store.isBoxOpen(name)) await this.options.store.box(name).close();
      }
      await carryOut(fs, this.paths.journal, moves);
      log('Restored a backup.');
    });
  }

  /**
   * Finishes or undoes a restore that the app did not live to complete. Must run before any box
   * opens. Gives what it did, or null when there was nothing to do.
   */
  static async finishInterruptedRestore(
    fs: FileSystem,
    directory: string,
  ): Promise<'completed' | 'discarded' | null> {
    const { journal: path } = vaultPaths(directory.replace(/\/+$/, ''));
    if (!(await fs.exists(path))) return null;
    const journal = await readJson<RestoreJournal>(fs, path);
    const inside = (p: unknown): p is string => typeof p === 'string' && p.startsWith(`${directory}/`);
    const moves = (journal?.moves ?? []).filter((m) => inside(m.from) && inside(m.to));
    if (journal?.state === 'swap') {
      await carryOut(fs, path, moves);
      log('Finished an interrupted restore.');
      return 'completed';
    }
    await discardStaging(fs, path, moves);
    log('Undid an unfinished restore.');
    return 'discarded';
  }

  // ---- Private ----

  private serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.swapped) throw new Error('The data was restored: the app must start again.');
      return action();
    });
    // The queue keeps no result alive: a backup's parts are large.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Every open box of the app, encoded in one turn. */
  private encodeOpenBoxes(): Map<string, Uint8Array> {
    return encodeOpenBoxes(this.options.store, this.options.boxNames);
  }

  private picturesOf(contents: BoxSetContents): { name: string; read: () => Promise<Uint8Array | null> }[] {
    const folder = `${this.directory}/${this.options.picturesFolder}/`;
    const reader = new ReusingReader(this.options.fileSystem);
    return contents.picturePaths.flatMap((path) => {
      const name = path.startsWith(folder) ? path.slice(folder.length) : '';
      if (!isPictureFileName(name)) return [];
      const read = async (): Promise<Uint8Array | null> => {
        try {
          return await reader.read(path);
        } catch {
          // A picture whose copy is gone shows the fallback picture; the backup goes on without it.
          return null;
        }
      };
      return [{ name, read }];
    });
  }

  private snapshotFolder(id: string): string {
    return `${this.paths.snapshots}/${id}`;
  }

  /** Writes the box files as a new snapshot, lists it, and lets the oldest beyond the kept number go. */
  private async keepSnapshot(
    boxes: Map<string, Uint8Array>,
    kind: SnapshotKind,
    day: string,
    options: { unlessEmpty?: boolean } = {},
  ): Promise<SnapshotInfo | null> {
    const fs = this.options.fileSystem;
    let contents: BoxSetContents | null = null;
    try {
      contents = await readBoxSet(boxes, this.options.boxNames);
    } catch (error) {
      // Data that no longer reads is still kept before a restore replaces it, just in case.
      if (!(error instanceof BackupProblem) || kind !== 'beforeRestore') throw error;
    }
    const empty =
      contents !== null &&
      contents.tasks === 0 &&
      contents.archivedTasks === 0 &&
      contents.rewards === 0 &&
      contents.points === 0;
    if (options.unlessEmpty && empty) return null;
    const createdAt = this.options.clock.now();
    const index = await this.readIndex();
    let id = `${createdAt.getTime()}-${kind}`;
    while (index.snapshots.some((s) => s.id === id)) id += '_';
    const folder = this.snapshotFolder(id);
    await fs.mkdirs(folder);
    const entries: SnapshotInfo['boxes'] = [];
    for (const [name, bytes] of boxes) {
      await writeFileDurably(fs, `${folder}/${name}.tarnel`, bytes);
      entries.push({ name, size: bytes.length, sha256: await sha256Hex(bytes) });
    }
    const info: SnapshotInfo = {
      id,
      kind,
      createdAt: createdAt.toISOString(),
      day,
      tasks: contents?.tasks ?? 0,
      archivedTasks: contents?.archivedTasks ?? 0,
      rewards: contents?.rewards ?? 0,
      points: contents?.points ?? 0,
      ...(contents === null ? { unreadable: true as const } : {}),
      boxes: entries,
    };
    const all = [...index.snapshots, info];
    const dropped = all.slice(0, Math.max(0, all.length - SNAPSHOTS_KEPT));
    await this.writeIndex({ ...index, snapshots: all.slice(dropped.length) });
    for (const old of dropped) {
      for (const entry of old.boxes) {
        await deleteIfPresent(fs, `${this.snapshotFolder(old.id)}/${entry.name}.tarnel`).catch(
          () => undefined,
        );
      }
    }
    log(`Kept a ${kind} snapshot.`);
    return info;
  }

  private async readIndex(): Promise<VaultIndex> {
    const index = await readJson<Partial<VaultIndex>>(this.options.fileSystem, this.paths.index);
    return {
      lastBackupAt: typeof index?.lastBackupAt === 'string' ? index.lastBackupAt : null,
      snapshots: Array.isArray(index?.snapshots) ? index.snapshots : [],
    };
  }

  private async writeIndex(index: VaultIndex): Promise<void> {
    await this.options.fileSystem.mkdirs(this.paths.vault);
    await writeJsonAtomically(this.options.fileSystem, this.paths.index, index);
  }
}

/** Moves every staged file that is still staged into its place, then drops the journal. */
async function carryOut(fs: FileSystem, journal: string, moves: readonly Move[]): Promise<void> {
  for (const move of moves) {
    if (await fs.exists(move.from)) await fs.rename(move.from, move.to);
  }
  await fs.deleteFile(journal);
}

async function discardStaging(fs: FileSystem, journal: string, moves: readonly Move[]): Promise<void> {
  for (const move of moves) await deleteIfPresent(fs, move.from);
  await deleteIfPresent(fs, journal);
}
