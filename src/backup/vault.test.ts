/*
 * Runs `DataVault` end to end over in-memory file systems: backups, restores, snapshots, and
 * restores that were interrupted. One `VaultFixture` stands for one device with its own store,
 * storage and vault, and data usually travels from one fixture to another as the bytes of a
 * backup. A restore takes two steps, opening the source, which checks it, and then `restore`; the
 * device is started again before its state is read. Results are compared as `visibleState` where
 * the data matters and as raw box files where the files themselves must stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../tarnel/src/platform/memory/memory_file_system';
import { KEPT_BOXES } from './boxFiles';
import { makeTask } from '../../test/support/fixtures';
import { BackupProblem } from './problems';
import {
  DOCUMENTS,
  fillStorage,
  openVaultFixture,
  pictureBytes,
  vaultOptionsOf,
  visibleState,
  type VaultFixture,
} from '../../test/support/backup';
import { AppStorage } from '../Entity/AppStorage';
import { SaveFailures } from '../saveStatus/saveFailures';
import { DataVault, SNAPSHOTS_KEPT } from './vault';
import { concatBytes } from '../../tarnel/test/support/bytes';
import { blobSource, type ByteSource } from './backupFile';

/**
 * Box files carry the lower-cased box name: `taskBox` is stored in `taskbox.tarnel`.
 */
const boxFile = (name: string): string => `${DOCUMENTS}/${name.toLowerCase()}.tarnel`;

/**
 * The ways a backup file reaches the vault. A picked file reads into the vault's own buffer, which
 * every picture passes through in turn: a picture held past the next read would come out wrong.
 */
const SOURCES: { what: string; of: (backup: Uint8Array) => Uint8Array | ByteSource }[] = [
  { what: 'bytes in memory', of: (backup) => backup },
  { what: 'a picked file', of: (backup) => blobSource(new Blob([backup as Uint8Array<ArrayBuffer>])) },
];

const picturePath = (i: number): string => `${DOCUMENTS}/pictures/picture-${i}.jpg`;

/**
 * The raw bytes in the order of `KEPT_BOXES`, with undefined for a box that has no file, so
 * comparing two results also notices a file that appeared or vanished.
 */
function boxFiles(fs: MemoryFileSystem): (Uint8Array | undefined)[] {
  return KEPT_BOXES.map((name) => fs.fileBytes(boxFile(name)));
}

describe('backup and restore', () => {
  const fixtures: VaultFixture[] = [];
  const open = async (...args: Parameters<typeof openVaultFixture>): Promise<VaultFixture> => {
    const fixture = await openVaultFixture(...args);
    fixtures.push(fixture);
    return fixture;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no fixture is closed again after a
    // later test. A failing close is ignored so that it does not hide the test's own result.
    for (const fixture of fixtures.splice(0)) await fixture.close().catch(() => undefined);
    vi.restoreAllMocks();
  });

  it.each(SOURCES)(
    'brings every record, setting and picture back onto an empty device, from $what',
    async ({ of }) => {
      const phone = await open();
      // Besides the records asked for, this sets the 1234 points that many of the checks below
      // look for.
      fillStorage(phone, { tasks: 5, archived: 7, rewards: 4, pictures: 3, pictureSize: 5000 });
      const before = visibleState(phone.storage);
      const backup = await phone.vault.createBackup();
      // The day in the name and `createdAt` below both come from the fixture's clock, 10 May 2026
      // at 9:00 local time (month 4 is May).
      expect(backup.fileName).toBe('orrinet-backup-2026-05-10.zip');
      expect(backup.manifest).toMatchObject({
        format: 'orrinet-backup',
        formatVersion: 1,
        appVersion: '0.1.0',
        createdAt: new Date(2026, 4, 10, 9).toISOString(),
        counts: { tasks: 5, archivedTasks: 7, rewards: 4, pictures: 3 },
        points: 1234,
        boxes: KEPT_BOXES.map((n) => n.toLowerCase()),
      });

      // A file system of its own, so whatever is found after the restore can only have come from
      // the backup.
      const fresh = await open(new MemoryFileSystem());
      const source = await fresh.vault.openBackupFile(of(concatBytes(backup.parts)));
      // The counts are known from opening alone, before anything is replaced; the restore dialog
      // shows them when it asks.
      expect(source).toMatchObject({ tasks: 5, archivedTasks: 7, rewards: 4, points: 1234 });
      await fresh.vault.restore(source);
      await fresh.restart();
      expect(visibleState(fresh.storage)).toEqual(before);
      // Each picture is compared with the bytes for its own index, so pictures that were mixed up
      // or overwritten by a later read would show.
      for (const i of [0, 1, 2]) expect(fresh.fs.fileBytes(picturePath(i))).toEqual(pictureBytes(i, 5000));
      // The app works on: a change is stored and survives the next start.
      fresh.storage.setPoints(7);
      await fresh.restart();
      expect(fresh.storage.getPoints()).toBe(7);
    },
  );

  it('keeps the data it replaced as a snapshot, and restoring that snapshot undoes the restore', async () => {
    const other = await open();
    fillStorage(other, { tasks: 1, archived: 0, rewards: 0, pictures: 0 });
    const backup = concatBytes((await other.vault.createBackup()).parts);

    const phone = await open(new MemoryFileSystem());
    fillStorage(phone, { tasks: 3, archived: 2, rewards: 1, pictures: 1 });
    const mine = visibleState(phone.storage);
    await phone.vault.restore(await phone.vault.openBackupFile(backup));
    await phone.restart();
    // Without this check the last comparison would also pass if the first restore had done
    // nothing.
    expect(visibleState(phone.storage)).not.toEqual(mine);

    // The list is newest first, so the first entry is the snapshot the restore has just made.
    const [kept] = await phone.vault.listSnapshots();
    expect(kept).toMatchObject({
      kind: 'beforeRestore',
      tasks: 3,
      archivedTasks: 2,
      rewards: 1,
      points: 1234,
    });
    await phone.vault.restore(await phone.vault.openSnapshot(kept!.id));
    await phone.restart();
    expect(visibleState(phone.storage)).toEqual(mine);
  });

  it('restores a backup whose lists are in the earlier one-list layout, which start-up then moves', async () => {
    const old = await open();
    old.storage.setPoints(2);
    // Whole lists are put under the single key `tasks`, directly into the boxes and past
    // `AppStorage`, to get the earlier layout on file.
    const done = [makeTask({ name: 'Old one', isCompleted: true, completedSteps: 2 }).toMap()];
    await old.store.box('archiveBox').put('tasks', done);
    const live = ['Walk', 'Read'].map((name) => makeTask({ name }).toMap());
    await old.store.box('taskBox').put('tasks', live);
    const backup = concatBytes((await old.vault.createBackup()).parts);

    const phone = await open(new MemoryFileSystem());
    const source = await phone.vault.openBackupFile(backup);
    // Opening the backup already counts the old layout properly: two live tasks and one archived.
    expect(source).toMatchObject({ tasks: 2, archivedTasks: 1, points: 2 });
    await phone.vault.restore(source);
    await phone.restart();
    // `loadTasksArchive` and `restoreTasks` both fill `storage.tasks`, each replacing what the
    // other loaded, so the names have to be checked after each call and not once at the end.
    phone.storage.loadTasksArchive();
    expect(phone.storage.tasks.map((t) => t.name)).toEqual(['Old one']);
    phone.storage.restoreTasks();
    expect(phone.storage.tasks.map((t) => t.name)).toEqual(['Walk', 'Read']);
    // The old key must be gone from both boxes once the lists have been moved, or the same tasks
    // would be held twice.
    for (const name of ['taskBox', 'archiveBox']) expect(phone.store.box(name).get('tasks')).toBeNull();
  });

  it('restores over data that no longer reads, keeping it all the same', async () => {
    const other = await open();
    fillStorage(other, { tasks: 2, archived: 0, rewards: 0, pictures: 0 });
    const backup = concatBytes((await other.vault.createBackup()).parts);
    const phone = await open(new MemoryFileSystem());
    // A stored reward without its price.
    await phone.store.box('rewardBox').put('rewards', [new Map([['name', 'Cake']])]);
    // The broken reward belongs to the data being replaced, so it must not stop the restore.
    await phone.vault.restore(await phone.vault.openBackupFile(backup));
    await phone.restart();
    expect(visibleState(phone.storage)).toMatchObject({ points: 1234 });
    const [kept] = await phone.vault.listSnapshots();
    // The replaced data is still kept and listed, marked as unreadable. Opening it is then
    // refused, because a source has to read whole before it can be restored.
    expect(kept).toMatchObject({ kind: 'beforeRestore', unreadable: true });
    await expect(phone.vault.openSnapshot(kept!.id)).rejects.toMatchObject({ kind: 'unreadableRecords' });
  });

  it('leaves a box that the backup does not hold as it is', async () => {
    const other = await open();
    fillStorage(other, { tasks: 1, archived: 0, rewards: 0, pictures: 0 });
    // A closed box is skipped when the boxes are encoded, so this backup has no file for it.
    await other.store.box('dayLogBox').close(); // as when the day log could not open
    const backup = concatBytes((await other.vault.createBackup()).parts);
    const phone = await open(new MemoryFileSystem());
    await phone.store.box('dayLogBox').put('marker', 7);
    await phone.vault.restore(await phone.vault.openBackupFile(backup));
    await phone.restart();
    // The marker was put on the receiving device, so it survives only if the restore neither
    // replaces nor empties a box the backup lacks.
    expect(phone.store.box('dayLogBox').get('marker')).toBe(7);
    expect(visibleState(phone.storage)).toMatchObject({ points: 1234 });
  });

  it('backs up what is in memory, including a write whose append has not landed', async () => {
    const phone = await open();
    phone.storage.restoreTasks();
    // The put is not awaited. The box holds the new value in memory at once, and boxes are encoded
    // from memory, so the backup must contain 5 whether or not the file does.
    phone.storage.setPoints(5);
    // No wait: the put is in memory only.
    const backup = concatBytes((await phone.vault.createBackup()).parts);
    const source = await (await open(new MemoryFileSystem())).vault.openBackupFile(backup);
    expect(source.points).toBe(5);
  });

  it('refuses to make a backup of records that it could not restore', async () => {
    const phone = await open();
    fillStorage(phone, { tasks: 1, archived: 1, rewards: 0, pictures: 0 });
    await phone.store.box('rewardBox').put('rewards', [new Map([['name', 'Cake']])]); // no price
    // `detail` names the kind of record that failed. The good task and archive records do not make
    // up for it: no backup is made at all.
    await expect(phone.vault.createBackup()).rejects.toMatchObject({
      kind: 'unreadableRecords',
      detail: 'rewards',
    });
  });

  it('refuses a bad backup with its reason and leaves the box files as they were', async () => {
    const phone = await open();
    fillStorage(phone, { tasks: 2, archived: 0, rewards: 0, pictures: 0 });
    // `fillStorage` is not awaited, so the file bytes are noted only after a restart; an append
    // landing later would look like a change made by the refusal.
    await phone.restart();
    const files = boxFiles(phone.fs);
    // Turns the rejection into a value. Had the opening succeeded, `error` would be a source and
    // the next line would fail.
    const error = await phone.vault.openBackupFile(new Uint8Array([1, 2, 3])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupProblem);
    expect((error as BackupProblem).kind).toBe('notZip');
    expect(boxFiles(phone.fs)).toEqual(files);
    expect(visibleState(phone.storage)).toMatchObject({ points: 1234 });
  });
});

describe('a restore cut short', () => {
  /** A phone with data, and a backup of other data to restore over it. */
  let made: { backup: Uint8Array; newState: unknown } | undefined;
  // The backup is made once and shared, since the loop below calls this for each failing
  // operation. The phone is new each time, because every round leaves its files in a different
  // state.
  async function setUp(): Promise<{
    phone: VaultFixture;
    backup: Uint8Array;
    oldFiles: unknown;
    newState: unknown;
  }> {
    if (!made) {
      const other = await openVaultFixture();
      fillStorage(other, { tasks: 4, archived: 1, rewards: 2, pictures: 2 });
      made = {
        backup: concatBytes((await other.vault.createBackup()).parts),
        newState: visibleState(other.storage),
      };
      await other.close();
    }
    const phone = await openVaultFixture(new MemoryFileSystem());
    fillStorage(phone, { tasks: 1, archived: 3, rewards: 1, pictures: 0 });
    await phone.restart();
    return { phone, ...made, oldFiles: boxFiles(phone.fs) };
  }

  it.each(SOURCES)(
    'leaves the data whole, old or new, whichever file operation fails and whenever power is lost after, from $what',
    { timeout: 120_000 },
    async ({ of }) => {
      // Count the calls of one whole restore, then fail each of them in turn.
      const probe = await setUp();
      // The difference covers opening the backup as well as restoring it, but not the setup, whose
      // calls are subtracted.
      const start = probe.phone.fs.callCount;
      await probe.phone.vault.restore(await probe.phone.vault.openBackupFile(of(probe.backup)));
      const calls = probe.phone.fs.callCount - start;
      // Guards the loop: with a count of 0 it would run no round and prove nothing.
      expect(calls).toBeGreaterThan(10);

      const outcomes = new Set<string>();
      for (let n = 1; n <= calls; n++) {
        const { phone, backup, oldFiles, newState } = await setUp();
        const oldState = visibleState(phone.storage);
        const source = await phone.vault.openBackupFile(of(backup));
        phone.fs.failCall(n);
        // Both outcomes are allowed here, as some failures may be overcome; what matters is the
        // state found afterwards.
        const failed = await phone.vault.restore(source).then(
          () => false,
          () => true,
        );
        // An open `configBox` after a failure means the swap had not begun. Once it has, the boxes
        // are closed, and only the next start can tell which data won.
        if (failed && phone.store.isBoxOpen('configBox')) {
          // Refused before the swap: the app goes on with today's data, files untouched.
          expect(boxFiles(phone.fs), `call ${n}`).toEqual(oldFiles);
          expect(visibleState(phone.storage)).toEqual(oldState);
        }
        // Power is lost in every round, also after a restore that reported success, so a result
        // that had not really reached the files would show up.
        await phone.crashAndRestart();
        const state = visibleState(phone.storage);
        const isOld = JSON.stringify(state) === JSON.stringify(oldState);
        const isNew = JSON.stringify(state) === JSON.stringify(newState);
        // A mixture matches neither side: the old data has 1 task and 1 reward, the new 4 tasks
        // and 2 rewards, so 4 tasks beside 1 reward would fail here.
        expect(isOld || isNew, `call ${n}`).toBe(true);
        outcomes.add(isOld ? 'old' : 'new');
        // The pictures come with the new data, each whole, and not at all with the old.
        for (const i of [0, 1]) {
          // The old data was set up with no pictures, so any picture file beside it would be a
          // leftover of the failed restore.
          expect(phone.fs.fileBytes(picturePath(i)), `call ${n}`).toEqual(
            isNew ? pictureBytes(i) : undefined,
          );
        }
        // Start-up must have settled the journal whichever way it went; one left behind would be
        // acted on again at the next start.
        expect(await phone.fs.exists(`${DOCUMENTS}/vault/restore-journal.json`)).toBe(false);
        await phone.close();
      }
      // Both endings must occur, or the failures would all have hit one side of the swap. Sorting
      // is needed because a set keeps the order in which values were added.
      expect([...outcomes].sort()).toEqual(['new', 'old']);
    },
  );

  it('reports no failed save for a write made while the box files are swapped', async () => {
    const { phone, backup } = await setUp();
    // One record is shared by the storage that writes and the vault that swaps, so a save failing
    // during the swap would be seen here.
    const record = new SaveFailures();
    const storage = new AppStorage({ store: phone.store, clock: phone.clock, saveFailures: record });
    const vault = new DataVault({ ...vaultOptionsOf(phone), saveFailures: record });
    const source = await vault.openBackupFile(backup);
    // Bound before the spy takes its place, so that the mock can still do the real rename.
    const rename = phone.fs.rename.bind(phone.fs);
    let wroteDuringSwap = false;
    vi.spyOn(phone.fs, 'rename').mockImplementation(async (from, to) => {
      // The first rename with `configBox` closed marks the swap. Earlier renames pass through,
      // since a write then would still find its box open.
      if (!wroteDuringSwap && !phone.store.isBoxOpen('configBox')) {
        wroteDuringSwap = true;
        storage.setPoints(9); // a tap that gets through, or the new-day check on return
      }
      return rename(from, to);
    });
    await vault.restore(source);
    // Lets one turn of the event loop pass, so a rejected write has been dealt with before the
    // record is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Makes sure the write really fell inside the swap; otherwise an empty record would mean
    // nothing.
    expect(wroteDuringSwap).toBe(true);
    expect(record.getSummary()).toBeNull();
    await phone.restart();
    // The 9 points written in between are not part of the restored state, which has the backup's
    // 1234.
    expect(visibleState(phone.storage)).toEqual(made!.newState);
  });

  it('undoes a restore found half staged at start-up, and finishes one found mid-swap', async () => {
    const fs = new MemoryFileSystem();
    const journal = `${DOCUMENTS}/vault/restore-journal.json`;
    const move = { from: `${DOCUMENTS}/vault/staging/taskbox.tarnel`, to: boxFile('taskBox') };
    fs.setFileBytes(move.to, new Uint8Array([1]));
    fs.setFileBytes(move.from, new Uint8Array([2]));
    fs.setFileBytes(journal, new TextEncoder().encode(JSON.stringify({ state: 'staging', moves: [move] })));
    // In state 'staging' the target is still whole, so the restore is dropped: the target keeps
    // its 1 and the staged file is removed.
    expect(await DataVault.finishInterruptedRestore(fs, DOCUMENTS)).toBe('discarded');
    expect(fs.fileBytes(move.to)).toEqual(new Uint8Array([1]));
    expect(fs.fileBytes(move.from)).toBeUndefined();

    // The staged file is put back because the discarded restore removed it. With state 'swap' the
    // same move is now carried through, and the target becomes 2.
    fs.setFileBytes(move.from, new Uint8Array([2]));
    fs.setFileBytes(journal, new TextEncoder().encode(JSON.stringify({ state: 'swap', moves: [move] })));
    expect(await DataVault.finishInterruptedRestore(fs, DOCUMENTS)).toBe('completed');
    expect(fs.fileBytes(move.to)).toEqual(new Uint8Array([2]));
    // With no journal left there is nothing to finish, so a further start changes nothing.
    expect(await DataVault.finishInterruptedRestore(fs, DOCUMENTS)).toBeNull();
  });

  it('never moves a file named outside the documents directory by a journal', async () => {
    const fs = new MemoryFileSystem();
    fs.setFileBytes('/elsewhere/file', new Uint8Array([9]));
    // The state is 'swap', the one in which moves are carried out, so only the place of `from` can
    // keep this file where it is.
    const move = { from: '/elsewhere/file', to: boxFile('taskBox') };
    fs.setFileBytes(
      `${DOCUMENTS}/vault/restore-journal.json`,
      new TextEncoder().encode(JSON.stringify({ state: 'swap', moves: [move] })),
    );
    await DataVault.finishInterruptedRestore(fs, DOCUMENTS);
    expect(fs.fileBytes('/elsewhere/file')).toEqual(new Uint8Array([9]));
    expect(fs.fileBytes(boxFile('taskBox'))).toBeUndefined();
  });
});

describe('daily snapshots', () => {
  it(`keeps one a day, the last ${SNAPSHOTS_KEPT}, newest first, and restoring one gives that day's data`, async () => {
    const phone = await openVaultFixture();
    // Dark mode and the last launch fill the settings box but hold no data worth a snapshot, so
    // the first attempt gives null.
    phone.storage.setIsDarkMode(true);
    phone.storage.updateLastLaunch();
    // Settings alone are nothing to keep.
    expect(await phone.vault.takeDailySnapshot(new Date(2026, 4, 1))).toBeNull();
    phone.storage.restoreTasks();
    for (let day = 1; day <= 9; day++) {
      phone.clock.set(new Date(2026, 4, day, 8));
      phone.storage.setPoints(day * 10);
      expect(await phone.vault.takeDailySnapshot(new Date(2026, 4, day))).not.toBeNull();
      // A second call for the same day gives null and takes nothing, so later starts that day do
      // not push out older snapshots.
      expect(await phone.vault.takeDailySnapshot(new Date(2026, 4, day))).toBeNull();
    }
    const kept = await phone.vault.listSnapshots();
    // Nine days were taken and seven remain, so days 1 and 2 were dropped. Points were set to ten
    // times the day, which ties each entry to its own data.
    expect(kept.map((s) => s.day)).toEqual([9, 8, 7, 6, 5, 4, 3].map((d) => `2026-05-0${d}`));
    expect(kept.map((s) => s.points)).toEqual([90, 80, 70, 60, 50, 40, 30]);
    // The dropped snapshots' files are gone.
    const oldest = phone.fs.paths().filter((p) => p.includes('/snapshots/') && p.endsWith('.tarnel'));
    // Each remaining snapshot has one file for each kept box; a higher number would mean that
    // dropped snapshots left files behind.
    expect(oldest).toHaveLength(SNAPSHOTS_KEPT * KEPT_BOXES.length);

    // Counting from 0 in the order 9, 8, 7, 6, 5, entry 4 is day 5, which had 50 points.
    await phone.vault.restore(await phone.vault.openSnapshot(kept[4]!.id));
    await phone.restart();
    expect(phone.storage.getPoints()).toBe(50);
    await phone.close();
  });

  it('refuses a snapshot whose file was damaged since', async () => {
    const phone = await openVaultFixture();
    phone.storage.setPoints(3);
    const info = await phone.vault.takeDailySnapshot(new Date(2026, 4, 10));
    const path = `${DOCUMENTS}/vault/snapshots/${info!.id}/configbox.tarnel`;
    const bytes = phone.fs.fileBytes(path)!;
    // Flips every bit of the last byte and leaves the length as it was, so only a check of the
    // content can notice. The refusal must name the checksum, not a damaged box.
    bytes[bytes.length - 1]! ^= 0xff;
    phone.fs.setFileBytes(path, bytes);
    await expect(phone.vault.openSnapshot(info!.id)).rejects.toMatchObject({ kind: 'checksum' });
    await phone.close();
  });
});
