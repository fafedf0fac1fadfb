/*
 * Checks how lone surrogates, halves of a UTF-16 pair without their partner, are replaced in text,
 * and that records containing them can be stored. The table tests wellFormedText directly. The
 * last test goes through the Task and Reward constructors, which apply it, then saves to a memory
 * file and reads back after a reopen.
 */
import { describe, expect, it } from 'vitest';
import { memoryFileEnv } from '../../test/support/realStores';
import { makeTask } from '../../test/support/fixtures';
import { SaveFailures } from '../saveStatus/saveFailures';
import { AppStorage } from './AppStorage';
import { Reward } from './Reward';
import { wellFormedText } from './wellFormedText';

describe('wellFormedText', () => {
  // In the row with two highs before a low, the first high has no partner and becomes U+FFFD,
  // while the second joins the low and is kept. Each lone half is replaced by one character, so
  // the length stays the same.
  it.each([
    ['a lone high surrogate', 'a\ud83d', 'a\ufffd'],
    ['a lone low surrogate', '\ude00b', '\ufffdb'],
    ['a pair the wrong way round', '\ude00\ud83d', '\ufffd\ufffd'],
    ['two highs before a low', '\ud83d\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['a proper pair', 'tea \ud83c\udf75', 'tea \ud83c\udf75'],
    ['plain text', 'Read two chapters', 'Read two chapters'],
  ])('replaces %s', (_, text, expected) => {
    expect(wellFormedText(text)).toBe(expected);
  });
});

it('lets a task and a reward named with a lone surrogate be saved, and later saves go on', async () => {
  const opened = await memoryFileEnv.open();
  const failures = new SaveFailures();
  const storage = new AppStorage({ store: opened.store, saveFailures: failures });
  storage.restoreTasks();
  storage.addTask(makeTask({ name: 'pasted \ud83d', description: '\udc00' }));
  // A plain task follows the odd one to show that the earlier save did not stop later ones.
  storage.addTask(makeTask({ name: 'after' }));
  storage.restoreRewards();
  storage.addReward(new Reward({ name: '\ud800', description: 'x\udfff', price: 1, purchased: false }));
  const store = await opened.reopen();
  // Asked only after the reopen, since the adds above are not awaited. Null means that no failed
  // save was reported.
  expect(failures.getSummary()).toBeNull();
  const again = new AppStorage({ store, saveFailures: failures });
  again.restoreTasks();
  again.restoreRewards();
  expect(again.tasks.map((t) => [t.name, t.description])).toEqual([
    ['pasted \ufffd', '\ufffd'],
    ['after', 'Two chapters'],
  ]);
  expect([again.rewards[0]!.name, again.rewards[0]!.description]).toEqual(['\ufffd', 'x\ufffd']);
  await opened.close();
});
