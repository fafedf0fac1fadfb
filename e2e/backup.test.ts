/*
 * Seeds a browser's private file system with box files written by the real store in Node, drives
 * backup, restore and snapshots through the Settings tab, and compares what the tabs show or the
 * bytes on disk before and after. Each test opens a phone of its own and closes it afterwards, so
 * no data passes between tests. Files are read and written from a blank page on the app's origin,
 * which shares the app's storage without running the app. Seeding therefore comes before the app
 * is opened, and tests that touch files later leave the app first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendManager } from '../tarnel/src/backend/vm/backend_manager';
import type { BoxValue } from '../tarnel/src/binary/box_value';
import { NodeFileSystem } from '../tarnel/src/platform/node/node_file_system';
import { TarnelImpl } from '../tarnel/src/tarnel_impl';
import { Reward } from '../src/Entity/Reward';
import { BAD_BACKUPS } from '../test/support/badBackups';
import { BackupProblem } from '../src/backup/problems';
import { NOTHING_CHANGED } from '../src/backup/restoreFlow';
import { makeTask } from '../test/support/fixtures';
import { opfsEntries } from './harness/opfs';
import { openPhone, type Phone } from './harness/phone';
import { card, headerPoints, screenshot, shownPicture, solidPng } from './rewards.helpers';

// Backup, restore and snapshots, driven through the Settings tab as a person does, on real OPFS.

const BLANK_PATH = '__backup-blank__';
/**
 * A small real image, so a restored picture can be compared byte for byte through its base64 text.
 */
const PICTURE = solidPng(24, 16, [30, 160, 90]);
const PICTURE_NAME = '0b8f0c1e-5d0b-4c35-9d37-6a0f3b2a1c11.png';
/**
 * The files whose bytes are compared when a restore is refused. Reading them fails if one is
 * missing, so they must all exist by then.
 */
const BOX_FILES = [
  'configbox.tarnel',
  'taskbox.tarnel',
  'archivebox.tarnel',
  'rewardbox.tarnel',
  'daylogbox.tarnel',
];

/** These tests walk through several reloads and every tab; other browsers share the machine. */
const LONG = { timeout: 150_000 };

let phone: Phone | undefined;
// Resetting the variable keeps a test that fails before opening its phone from closing the
// previous one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A same-origin page without the app: its files can be read and written from there. */
async function leaveApp(page: Page, baseUrl: string): Promise<void> {
  // The test answers this address itself. Storage belongs to the origin, so the blank page sees
  // the same files as the app, and moving to it unloads the app's page.
  await page.route(`${baseUrl}${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${baseUrl}${BLANK_PATH}`);
}

/** Box files made by the store in Node, by file name. */
async function boxFilesOf(
  boxes: Record<string, Record<string, BoxValue>>,
): Promise<Record<string, number[]>> {
  const dir = await mkdtemp(join(tmpdir(), 'orrinet-backup-seed-'));
  const files: Record<string, number[]> = {};
  try {
    const store = new TarnelImpl();
    store.init(dir, new BackendManager(new NodeFileSystem()));
    for (const [name, values] of Object.entries(boxes)) {
      const box = await store.openBox(name);
      // Values are put one after another in the order they are listed, which the damaged-box test
      // relies on to get a second entry written behind the task list.
      for (const [key, value] of Object.entries(values)) await box.put(key, value);
      // Closed before the file is read, so the store has finished with it.
      await box.close();
      // The file name is the box name in lower case: taskBox becomes taskbox.tarnel.
      const file = `${name.toLowerCase()}.tarnel`;
      // A plain array of numbers, since it is later passed into the page as an argument.
      files[file] = [...(await readFile(join(dir, file)))];
    }
  } finally {
    // Runs on failure too, so no temporary folder stays behind.
    await rm(dir, { recursive: true, force: true });
  }
  return files;
}

/** Writes files into the documents directory, with the app closed; paths are relative to it. */
async function writeDocuments(page: Page, baseUrl: string, files: Record<string, number[]>): Promise<void> {
  await leaveApp(page, baseUrl);
  await page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const [path, data] of Object.entries(all)) {
      // The last part is the file and the parts before it are folders, made when missing: for
      // vault/staging/taskbox.tarnel the loop enters vault, then staging, and the file is written
      // there.
      const parts = path.split('/');
      let dir = documents;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      // Closing is what puts the written content into the file; until then the old content stays
      // in place.
      await writable.close();
    }
  }, files);
}

/** Box files made by the store in Node, and the picture file, written into OPFS before the app loads. */
async function seed(
  page: Page,
  baseUrl: string,
  boxes: Record<string, Record<string, BoxValue>>,
): Promise<void> {
  const files = await boxFilesOf(boxes);
  // The same name appears in the image path of the Cinema reward, which is how that reward finds
  // its picture.
  files[`pictures/${PICTURE_NAME}`] = [...PICTURE];
  await writeDocuments(page, baseUrl, files);
}

/** A person's data: live tasks, history, a reward with a picture and one without, points, settings. */
const PERSON = {
  configBox: { points: 321, isDarkMode: true, showNewDayRecap: false },
  taskBox: {
    tasks: [makeTask({ name: 'Water the plants' }), makeTask({ name: 'Call Mum' })].map((t) => t.toMap()),
  },
  archiveBox: {
    tasks: [
      makeTask({
        name: 'Tidy the desk',
        isCompleted: true,
        completedSteps: 2,
        dateDue: new Date(2026, 4, 1),
      }),
    ].map((t) => t.toMap()),
  },
  rewardBox: {
    rewards: [
      new Reward({
        name: 'Cinema',
        description: 'A film',
        price: 50,
        imagePath: `/documents/pictures/${PICTURE_NAME}`,
        purchased: false,
      }),
      new Reward({ name: 'Cake', description: '', price: 20, purchased: true }),
    ].map((r) => r.toMap()),
  },
};

async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('tasks-screen').waitFor();
}

async function tab(page: Page, label: 'History' | 'Today' | 'Rewards' | 'Settings'): Promise<void> {
  await page.getByRole('navigation').getByText(label, { exact: true }).tap();
  const screen =
    label === 'Rewards' ? 'rewards-screen' : label === 'Settings' ? 'settings-screen' : 'tasks-screen';
  await page.getByTestId(screen).waitFor();
}

/**
 * Takes the first child's text, which holds the name. The list is read as it stands, without
 * waiting, so callers must be sure it has been drawn.
 */
const taskNames = (page: Page): Promise<string[]> =>
  page.getByTestId('task-text').evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent ?? ''));

/** What the person sees of their data, tab by tab. */
async function shownData(page: Page): Promise<Record<string, unknown>> {
  // Lists are sorted so that two results can be compared whatever order the cards are in. The
  // picture is read as bytes, so a reward that came back without its image would show as a
  // difference. The page is left on the Settings tab.
  await tab(page, 'Today');
  const today = (await taskNames(page)).sort();
  await tab(page, 'History');
  const history = (await taskNames(page)).sort();
  await tab(page, 'Rewards');
  const rewards = (await page.getByTestId('reward-name').allTextContents()).sort();
  const picture = rewards.includes('Cinema') ? (await shownPicture(card(page, 'Cinema'))).base64 : null;
  const points = await headerPoints(page);
  await tab(page, 'Settings');
  const dark = await page.getByRole('switch', { name: 'Dark mode' }).isChecked();
  const recap = await page.getByRole('switch', { name: 'Automatic recap' }).isChecked();
  return { today, history, rewards, picture, points, dark, recap };
}

/** Presses "Back up now" and gives the downloaded file. */
async function backUp(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await tab(page, 'Settings');
  // Waiting starts before the tap, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByText('Back up now').tap();
  const file = await download;
  const bytes = await readFile((await file.path())!);
  // The lookahead rejects "Last backup: never", so this waits until the screen has recorded a
  // backup.
  await page.getByText(/^Last backup: (?!never)/).waitFor();
  return { name: file.suggestedFilename(), bytes };
}

/** Picks a backup file through "Restore from a backup"; the confirmation or the refusal follows. */
async function pickBackup(page: Page, bytes: Uint8Array): Promise<void> {
  await tab(page, 'Settings');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Restore from a backup').tap();
  await (
    await chooser
  ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

/** Confirms a restore and waits for the app to start again over the restored data. */
async function confirmRestore(page: Page): Promise<void> {
  // The pattern fits both "Restore this backup?" and "Restore this snapshot?", so one helper
  // serves both ways of restoring.
  const dialog = page.getByRole('dialog', { name: /^Restore this / });
  await dialog.waitFor();
  // Listening starts before the button is pressed, since the reload follows from it and could
  // otherwise be over before anyone waits.
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Restore' }).tap();
  await reloaded;
  await page.getByTestId('tasks-screen').waitFor();
}

/** The bytes of the box files, read with the app closed. */
async function boxFileBytes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (names) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: Record<string, string> = {};
    for (const name of names) {
      const bytes = new Uint8Array(
        await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer(),
      );
      // Two hex digits for each byte, so 10 becomes "0a". Strings pass easily from the page to the
      // test and compare exactly.
      out[name] = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  }, BOX_FILES);
}

describe('backup and restore', () => {
  it('brings everything back after the site data is cleared, and the app works on', LONG, async () => {
    phone = await openPhone();
    const { page, baseUrl, context } = phone;
    await seed(page, baseUrl, PERSON);
    await openApp(page, baseUrl);
    // Serves as the reference for the whole test: after the clear and the restore, the same tabs
    // have to show exactly this.
    const before = await shownData(page);
    expect(before).toMatchObject({
      today: ['Call Mum', 'Water the plants'],
      points: 321,
      dark: true,
      recap: false,
    });
    expect(before.picture).toBe(PICTURE.toString('base64'));

    const backup = await backUp(page);
    expect(backup.name).toMatch(/^orrinet-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    await screenshot(page, 'backup-your-data');

    // The site's data cleared, as the browser's settings do it.
    await leaveApp(page, baseUrl);
    const cdp = await context.newCDPSession(page);
    // The app's file worker may outlive its page for a moment, holding files that a clear leaves:
    // clear until nothing is left.
    const clearedLeft = async (): Promise<string[]> => {
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseUrl).origin, storageTypes: 'all' });
      return opfsEntries(page, 'documents');
    };
    await expect.poll(clearedLeft, { timeout: 20_000 }).toEqual([]);
    await openApp(page, baseUrl);
    // Shows that the clear worked, so the data seen later must have come from the backup file.
    expect(await taskNames(page)).toEqual([]);

    await pickBackup(page, backup.bytes);
    const confirm = page.getByRole('dialog', { name: 'Restore this backup?' });
    // These counts follow from the seeded data: two live tasks, one archived, two rewards, and one
    // picture belonging to Cinema.
    await expect
      .poll(() => confirm.textContent())
      .toContain('2 tasks, 1 in history, 2 rewards, 321 points and 1 picture');
    await confirmRestore(page);
    expect(await shownData(page)).toEqual(before);

    // The app works on: a new task is stored and survives a reload.
    await tab(page, 'Today');
    await page.getByText('New task').tap();
    await page.getByLabel('Task Name').fill('After the restore');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('After the restore').waitFor();
    // A reload drops what was held in memory, so the task can come back only from storage.
    await page.reload();
    await page.getByText('After the restore').waitFor();
  });

  it('restores over existing data, and the snapshot of that data undoes it', LONG, async () => {
    phone = await openPhone();
    const { page, baseUrl } = phone;
    await seed(page, baseUrl, PERSON);
    await openApp(page, baseUrl);
    const backup = await backUp(page);

    // Today's data moves on from the backup.
    await tab(page, 'Today');
    await page.getByText('New task').tap();
    await page.getByLabel('Task Name').fill('Only since the backup');
    await page.getByRole('button', { name: 'Create Task' }).tap();
    await page.getByText('Only since the backup').waitFor();
    // Taken after the extra task was added, so it differs from the backup and shows which of the
    // two states a restore has brought back.
    const mine = await shownData(page);

    await pickBackup(page, backup.bytes);
    await confirmRestore(page);
    expect((await shownData(page)).today).toEqual(['Call Mum', 'Water the plants']);

    // The label marks the snapshot kept just before the restore, which holds the data that the
    // restore replaced.
    const undo = page.getByRole('button', { name: /^Restore the snapshot of .*, before a restore$/ });
    await undo.tap();
    // Three tasks are the two seeded ones and the one added since the backup.
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Restore this snapshot?' }).textContent())
      .toContain('3 tasks, 1 in history, 2 rewards, 321 points');
    await confirmRestore(page);
    expect(await shownData(page)).toEqual(mine);
  });

  it(
    'refuses every kind of bad backup file with its reason, leaving the box files byte for byte as they were',
    LONG,
    async () => {
      phone = await openPhone();
      const { page, baseUrl } = phone;
      await seed(page, baseUrl, PERSON);
      await openApp(page, baseUrl);
      // A backup made by the app is the raw material: each bad file is derived from these bytes.
      const good = new Uint8Array((await backUp(page)).bytes);
      await leaveApp(page, baseUrl);
      // Read after the backup and with the app closed, so neither making the backup nor a running
      // app can account for a later difference.
      const files = await boxFileBytes(page);
      await openApp(page, baseUrl);

      for (const bad of BAD_BACKUPS) {
        await pickBackup(page, bad.make(good));
        const refusal = page.getByRole('dialog', { name: 'This cannot be restored' });
        await refusal.waitFor();
        // The expected text is built from the same problem class and closing sentence that the
        // app's code exports. The second argument names the bad file when the check fails.
        expect(await refusal.textContent(), bad.what).toContain(
          `${new BackupProblem(bad.kind, bad.detail).message} ${NOTHING_CHANGED}`,
        );
        if (bad.kind === 'unsafeName') await screenshot(page, 'backup-refused');
        await refusal.getByRole('button', { name: 'OK' }).tap();
        // The refusal must be gone before the next file is picked, or the next round could read
        // the previous reason.
        await refusal.waitFor({ state: 'detached' });
      }

      await leaveApp(page, baseUrl);
      expect(await boxFileBytes(page)).toEqual(files);
      // Besides the unchanged boxes, nothing may be left of the refused attempts: no staged files,
      // no journal for the next start to act on, and no extra pictures.
      expect(await opfsEntries(page, 'documents/vault/staging')).toEqual([]);
      expect(await opfsEntries(page, 'documents/vault')).not.toContain('restore-journal.json');
      expect(await opfsEntries(page, 'documents/pictures')).toEqual([PICTURE_NAME]);
    },
  );
});

describe('daily snapshots', () => {
  it('keeps one at each of three new days, and restoring one gives that day’s data', LONG, async () => {
    phone = await openPhone();
    const { page, baseUrl } = phone;
    // Months count from 0, so 4 is May: day(1) is 1 May 2026 at nine in the morning, local time.
    const day = (n: number): Date => new Date(2026, 4, n, 9, 0, 0);
    // Installed before the app loads, so its first start already sees this date.
    await page.clock.install({ time: day(1) });
    await openApp(page, baseUrl);
    await tab(page, 'Settings');
    await page.getByRole('switch', { name: 'Automatic recap' }).tap();
    // Confirms that the tap turned the switch off and not on, before the days begin to pass.
    await expect.poll(() => page.getByRole('switch', { name: 'Automatic recap' }).isChecked()).toBe(false);

    for (const n of [1, 2, 3]) {
      await tab(page, 'Today');
      await page.getByText('New task').tap();
      await page.getByLabel('Task Name').fill(`Task of day ${n}`);
      await page.getByRole('button', { name: 'Create Task' }).tap();
      await page.getByText(`Task of day ${n}`).waitFor();
      // The next day: the new-day check of the next start keeps a snapshot.
      await page.clock.setSystemTime(day(n + 1));
      // The message is logged during start-up, so listening has to begin before the reload.
      // Waiting for it ensures that the snapshot exists before the next round adds a task.
      const kept = page.waitForEvent('console', (m) => m.text() === 'Kept a daily snapshot.');
      await page.reload();
      await kept;
    }

    await tab(page, 'Settings');
    const rows = page.getByRole('list', { name: 'Snapshots' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    // Each snapshot carries the date of the start that kept it, one day after the task was made,
    // and the newest comes first. Rounds 1, 2 and 3 therefore give May 2, May 3 and May 4.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('May 4, 2026'),
      expect.stringContaining('May 3, 2026'),
      expect.stringContaining('May 2, 2026'),
    ]);
    // The second row is May 3, kept after the tasks of days 1 and 2 were made and before that of
    // day 3.
    await expect.poll(() => rows.nth(1).textContent()).toContain('2 tasks, 0 in history');
    await rows.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'backup-snapshots');

    await page.getByRole('button', { name: 'Restore the snapshot of May 3, 2026' }).tap();
    await confirmRestore(page);
    expect((await taskNames(page)).sort()).toEqual(['Task of day 1', 'Task of day 2']);
  });
});

describe('start-up after a restore cut short', () => {
  // Each row gives the test's title, the state written in the journal and the tasks expected on
  // the Today tab. The files on disk are otherwise the same, so the state alone decides the
  // outcome.
  it.each([
    ['finishes a restore whose files were all staged', 'swap', ['Staged task']],
    ['undoes a restore that was still staging', 'staging', ['Call Mum', 'Water the plants']],
  ])('%s', async (_, state, today) => {
    phone = await openPhone();
    const { page, baseUrl } = phone;
    await seed(page, baseUrl, PERSON);
    // The staged box holds a task that the seeded one lacks, so the list on screen tells which
    // file won.
    const staged = await boxFilesOf({ taskBox: { tasks: [makeTask({ name: 'Staged task' }).toMap()] } });
    const move = { from: '/documents/vault/staging/taskbox.tarnel', to: '/documents/taskbox.tarnel' };
    // Written after the seed and before the app's first start, so the app meets these files as if
    // a restore had stopped there.
    await writeDocuments(page, baseUrl, {
      'vault/staging/taskbox.tarnel': staged['taskbox.tarnel']!,
      'vault/restore-journal.json': [...Buffer.from(JSON.stringify({ state, moves: [move] }))],
    });
    await openApp(page, baseUrl);
    // With "swap" the staged file takes the place of the task box; with "staging" it is dropped
    // and the seeded tasks remain.
    expect((await taskNames(page)).sort()).toEqual(today);
    await tab(page, 'Rewards');
    // The journal lists no move for the reward box, so the rewards are the seeded ones in both
    // cases.
    expect((await page.getByTestId('reward-name').allTextContents()).sort()).toEqual(['Cake', 'Cinema']);
    // Either way the journal must be gone, or the following start would act on it again.
    expect(await opfsEntries(page, 'documents/vault')).not.toContain('restore-journal.json');
    expect(await opfsEntries(page, 'documents/vault/staging')).toEqual([]);
  });
});

describe('storage facts', () => {
  it('says whether storage is persistent, and asks again when it is not', async () => {
    phone = await openPhone();
    const { page, baseUrl, context } = phone;
    await openApp(page, baseUrl);
    await tab(page, 'Settings');
    await page.getByText('Storage is not persistent').waitFor();
    await page.getByText(/ used, .* available\.$/).waitFor();
    // A persistent context has no browser object of its own; a page's session reaches the browser domain.
    const cdp = await context.newCDPSession(page);
    // Grants the permission from outside the page, so the next request can succeed without anyone
    // answering a prompt.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      origin: new URL(baseUrl).origin,
    });
    await page.getByRole('button', { name: 'Ask again' }).tap();
    await page.getByText('Storage is persistent').waitFor();
    // With storage persistent there is nothing left to ask for, so the button goes away.
    expect(await page.getByRole('button', { name: 'Ask again' }).count()).toBe(0);
  });
});

describe('after the store repaired a damaged box', () => {
  it(
    'says once what was lost and where the damaged copy is, and the newest snapshot brings the data back',
    LONG,
    async () => {
      phone = await openPhone();
      const { page, baseUrl } = phone;
      // The task box holds the list, then one more change behind it.
      await seed(page, baseUrl, { ...PERSON, taskBox: { ...PERSON.taskBox, note: 'behind the list' } });
      // This snapshot is kept at the first start, while the box is still whole, and is what the
      // notice later restores from. The test must wait for it before damaging the file.
      const kept = page.waitForEvent('console', (m) => m.text() === 'Kept a daily snapshot.');
      await openApp(page, baseUrl);
      await kept;

      // Damage a byte in the middle of the first task's frame (each task has a frame of its own).
      await leaveApp(page, baseUrl);
      const files = await boxFileBytes(page);
      const bytes = Buffer.from(files['taskbox.tarnel']!, 'hex');
      // Flipping all eight bits is sure to change the byte, whatever it was: 0x41 becomes 0xbe. In
      // a file of 900 bytes this is byte 300.
      bytes[Math.floor(bytes.length / 3)]! ^= 0xff;
      // Replaces the task box alone; the other boxes and the snapshot stay as they are.
      await writeDocuments(page, baseUrl, { 'taskbox.tarnel': [...bytes] });

      await page.goto(baseUrl);
      const notice = page.getByRole('dialog', { name: 'Some data was damaged' });
      await notice.waitFor();
      const text = await notice.textContent();
      expect(text).toContain('Tasks: a damaged part of the file was skipped');
      expect(text).toContain('A copy of the damaged file is kept at /documents/');
      await screenshot(page, 'backup-recovery-notice');
      // The damaged frame held the first task, "Water the plants". The second has a frame of its
      // own and survives.
      expect(await taskNames(page)).toEqual(['Call Mum']);

      await notice.getByRole('button', { name: 'Restore newest snapshot' }).tap();
      await confirmRestore(page);
      expect((await taskNames(page)).sort()).toEqual(['Call Mum', 'Water the plants']);
      // Told once: the restored files are whole, so the next start says nothing.
      await page.reload();
      await page.getByTestId('tasks-screen').waitFor();
      // Waiting for a task first shows that the list has loaded, so the count below is not taken
      // before start-up has got that far.
      await page.getByText('Water the plants').waitFor();
      expect(await page.getByRole('dialog', { name: 'Some data was damaged' }).count()).toBe(0);
    },
  );
});
