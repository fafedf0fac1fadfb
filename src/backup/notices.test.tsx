// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryReport } from '../../tarnel/src/box/recovery_report';
import { DialogHost } from '../platform/dialogs';
import { deliverFile } from './deliverFile';
import { describeRecovery, recoveries, showRecoveryNotice } from './RecoveryNotice';
import { askForPersistence, describeSpace, readStorageFacts } from './storageFacts';
import type { SnapshotInfo } from './vault';

// Unmounts what a test rendered, so that a dialog left by one case cannot answer the queries of
// the next.
afterEach(cleanup);

/**
 * The 1500 dropped bytes appear as "1.5 KB" in the expected text, because sizes are counted in
 * steps of 1000 and not 1024.
 */
const salvaged: RecoveryReport = {
  kind: 'salvaged',
  bytesDropped: 1500,
  framesSalvaged: 3,
  copyPath: '/documents/taskbox.tarnel.damaged',
};
/**
 * With `copyPath` null the message must leave out the sentence about a copy, and 40 stays below
 * 1000, so it is given in plain bytes.
 */
const torn: RecoveryReport = { kind: 'torn-tail', bytesDropped: 40, framesSalvaged: 0, copyPath: null };

/**
 * `createdAt` is built from local date parts (month 4 is May), so it falls on the local day named
 * in `day` in whatever time zone the tests run.
 */
const snapshot: SnapshotInfo = {
  id: 's1',
  kind: 'daily',
  createdAt: new Date(2026, 4, 9, 8, 0).toISOString(),
  day: '2026-05-09',
  tasks: 1,
  archivedTasks: 0,
  rewards: 0,
  points: 0,
  boxes: [],
};

describe('the recovery notice', () => {
  it('lists only the boxes the store repaired', () => {
    // The three states a box can be in: present with null is open and whole, present with a report
    // is open and repaired, and absent (`archivebox`) is not open.
    const boxes: Record<string, RecoveryReport | null> = {
      configbox: null,
      taskbox: salvaged,
      rewardbox: torn,
    };
    // Looks names up without regard to case and gives boxes lower-cased names, which is why the
    // result says `taskbox` although `taskBox` was asked for.
    const store = {
      isBoxOpen: (name: string) => name.toLowerCase() in boxes,
      box: (name: string) => ({ name: name.toLowerCase(), recovery: boxes[name.toLowerCase()] ?? null }),
    };
    expect(recoveries(store, ['configBox', 'taskBox', 'archiveBox', 'rewardBox'])).toEqual([
      { box: 'taskbox', report: salvaged },
      { box: 'rewardbox', report: torn },
    ]);
  });

  it('says what was lost and where the copy of the damaged file is', () => {
    expect(describeRecovery({ box: 'taskbox', report: salvaged })).toBe(
      'Tasks: a damaged part of the file was skipped (1.5 KB could not be read), and 3 later changes were kept. ' +
        'A copy of the damaged file is kept at /documents/taskbox.tarnel.damaged.',
    );
    expect(describeRecovery({ box: 'rewardbox', report: torn })).toBe(
      'Rewards: the last change before the app stopped was not saved whole and was dropped (40 bytes).',
    );
  });

  // After the title come the newest snapshot, the button to press and the answer expected from the
  // promise.
  it.each([
    ['with a snapshot, offers it and answers the choice', snapshot, 'Restore newest snapshot', true],
    ['with a snapshot, OK declines it', snapshot, 'OK', false],
    ['without a snapshot, offers none', null, 'OK', false],
  ] as const)('%s', async (_, newest, press, answer) => {
    render(<DialogHost />);
    // Not awaited here: the promise settles only once a button is pressed, so waiting at this
    // point would hang the test.
    const shown = showRecoveryNotice([{ box: 'taskbox', report: salvaged }], newest);
    const dialog = await screen.findByRole('dialog', { name: 'Some data was damaged' });
    expect(dialog.textContent).toContain('A copy of the damaged file is kept at');
    // `queryByRole` gives null where `getByRole` would throw, so one line covers both the offered
    // and the missing button.
    expect(screen.queryByRole('button', { name: 'Restore newest snapshot' }) !== null).toBe(newest !== null);
    fireEvent.click(screen.getByRole('button', { name: press }));
    expect(await shown).toBe(answer);
  });

  it('shows nothing when no box was repaired', async () => {
    render(<DialogHost />);
    // Resolves with no button pressed, even though a snapshot is at hand. Were a dialog opened,
    // this wait would not end.
    expect(await showRecoveryNotice([], snapshot)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('storage facts', () => {
  // Two different failures: this one hands back a rejected promise, while `throwing` fails before
  // there is a promise at all. Both must end as null.
  const rejecting = () => Promise.reject(new Error('no'));
  const throwing = () => {
    throw new Error('no');
  };
  // In the nonsense row 'yes' is no boolean, and -1 and NaN are no sizes, so all three become
  // null. In the last row `persisted: false` must stay false, since a plain no differs from not
  // knowing.
  it.each([
    ['the API is absent', undefined, { persisted: null, usage: null, quota: null }],
    ['its calls are missing', {}, { persisted: null, usage: null, quota: null }],
    [
      'its calls reject',
      { persisted: rejecting, estimate: rejecting },
      { persisted: null, usage: null, quota: null },
    ],
    [
      'its calls throw',
      { persisted: throwing, estimate: throwing },
      { persisted: null, usage: null, quota: null },
    ],
    [
      'it answers nonsense',
      { persisted: async () => 'yes', estimate: async () => ({ usage: -1, quota: Number.NaN }) },
      { persisted: null, usage: null, quota: null },
    ],
    [
      'it answers',
      { persisted: async () => false, estimate: async () => ({ usage: 1_200_000, quota: 3_000_000_000 }) },
      { persisted: false, usage: 1_200_000, quota: 3_000_000_000 },
    ],
  ])('are unknown where unknown: %s', async (_, manager, facts) => {
    // Passing undefined brings in the parameter's default, which looks at `navigator.storage`, so
    // the first row relies on the test environment having none.
    expect(await readStorageFacts(manager as StorageManager | undefined)).toEqual(facts);
  });

  it('asks again for persistence, and is unknown when it cannot ask', async () => {
    expect(await askForPersistence({ persist: async () => true } as unknown as StorageManager)).toBe(true);
    expect(
      await askForPersistence({
        persist: () => Promise.reject(new Error('no')),
      } as unknown as StorageManager),
    ).toBeNull();
    expect(await askForPersistence(undefined)).toBeNull();
  });

  // 1,234,567 divided twice by 1000 gives 1.2 MB. What is left, 2,998,765,433, rounds to 3.0 GB. A
  // missing quota drops the second half of the sentence.
  it.each([
    [{ persisted: true, usage: 1_234_567, quota: 3_000_000_000 }, '1.2 MB used, 3.0 GB available.'],
    [{ persisted: true, usage: 500, quota: null }, '500 bytes used.'],
    [{ persisted: null, usage: null, quota: null }, 'This browser does not say how much space is used.'],
  ])('describe the space: %j', (facts, text) => {
    expect(describeSpace(facts)).toBe(text);
  });
});

describe('handing the backup file over', () => {
  const file = new File([new Uint8Array([1, 2])], 'orrinet-backup-2026-05-10.zip', {
    type: 'application/zip',
  });
  // The second argument becomes the error's `name`, which is what `deliverFile` looks at to tell a
  // cancelled share from a failed one.
  const abort = new DOMException('The share was cancelled.', 'AbortError');
  const sharing = (share: () => Promise<void>) => ({ canShare: () => true, share });

  // Only an `AbortError` ends with false and no download. In the last row a plain `Error` from
  // `share` falls through to the download, so that row both shares and downloads.
  it.each([
    // what, the browser's share API, shared, handed over, downloaded
    ['shares where files can be shared', sharing(async () => undefined), true, true, false],
    [
      'downloads where they cannot',
      { canShare: () => false, share: async () => undefined },
      false,
      true,
      true,
    ],
    ['downloads without the share API', {}, false, true, true],
    [
      'reports a cancelled share, downloading nothing',
      sharing(() => Promise.reject(abort)),
      true,
      false,
      false,
    ],
    ['downloads when sharing fails', sharing(() => Promise.reject(new Error('no'))), true, true, true],
  ])('%s', async (_, api, shares, delivered, downloads) => {
    const share = 'share' in api ? vi.fn(api.share) : undefined;
    // Both properties are written for each row, as undefined where the row lacks them, so nothing
    // stays on `navigator` from the row before.
    Object.assign(navigator, { canShare: 'canShare' in api ? api.canShare : undefined, share });
    const clicked: string[] = [];
    // Records the suggested file name in place of following the link. It has to be a `function`,
    // not an arrow, because `this` is the link that was clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    // `deliverFile` makes an object URL and revokes it from a timer a minute later; with both
    // replaced, no real one is needed.
    URL.createObjectURL = () => 'blob:backup';
    URL.revokeObjectURL = () => undefined;
    expect(await deliverFile(file)).toBe(delivered);
    // When `canShare` says no, `share` exists but must not be called; when the API is absent there
    // is no mock, which counts as 0 calls.
    expect(share?.mock.calls.length ?? 0).toBe(shares ? 1 : 0);
    expect(clicked).toEqual(downloads ? [file.name] : []);
    click.mockRestore();
  });
});
