// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppStorage } from '../Entity/AppStorage';
import { AppStorageProvider } from '../Entity/AppStorageContext';
import type { Task, TaskTabType } from '../Entity/Task';
import { ManualClock, setClock } from '../platform/clock';
import { DialogHost } from '../platform/dialogs';
import { renderCounts } from '../platform/renderCount';
import { SnackBarHost } from '../platform/snackbar';
import {
  FakeStore,
  makeTask,
  seedArchive,
  seedLive,
  storedArchive,
  storedLive,
} from '../../test/support/fixtures';
import { TasksByTypeScreen } from './TasksByTypeScreen';

/**
 * Tuesday 10 March 2026, as months count from 0. The due dates in these tests lie around it: the
 * 9th is overdue, while the 11th and 12th are upcoming.
 */
const NOW = new Date(2026, 2, 10, 10, 0);
const TOMORROW = new Date(2026, 2, 11);

beforeEach(() => setClock(new ManualClock(NOW)));
afterEach(() => {
  cleanup();
  setClock(null);
});

/**
 * Seeds the store, builds a storage on it and renders the Today tab. `show` rerenders the same
 * tree with another `type`, so the screen stays mounted and keeps its state, as when a user moves
 * between tabs.
 */
function setUp(live: Task[], archived: Task[] = []) {
  const store = new FakeStore();
  // The seeding is not awaited, so the tests rely on the fake store holding the records by the
  // time the storage is built just below.
  void seedLive(
    store,
    live.map((t) => t.toMap()),
  );
  // Without archived tasks the archive box is not written at all, which lets a test count its
  // writes from zero.
  if (archived.length)
    void seedArchive(
      store,
      archived.map((t) => t.toMap()),
    );
  const storage = new AppStorage({ store });
  const view = (type: TaskTabType) => (
    <AppStorageProvider storage={storage}>
      <TasksByTypeScreen type={type} />
      <DialogHost />
    </AppStorageProvider>
  );
  const { rerender } = render(view('Today'));
  return { store, storage, show: (type: TaskTabType) => rerender(view(type)) };
}

/**
 * The names in page order, taken from the first child of each task text. A list that is kept but
 * not shown is out of the page and does not appear here.
 */
const names = () => screen.queryAllByTestId('task-text').map((el) => el.firstElementChild?.textContent);

describe('TasksByTypeScreen', () => {
  it('should load its list on the first rebuild and on each change of tab, never on a rebuild in the same tab', () => {
    const { storage, show } = setUp([makeTask({ name: 'Live' })], [makeTask({ name: 'Past' })]);
    // The spies are placed after the first render, so the initial load is not counted.
    const restore = vi.spyOn(storage, 'restoreTasks');
    const archive = vi.spyOn(storage, 'loadTasksArchive');
    expect(names()).toEqual(['Live']);
    show('Today');
    expect([restore.mock.calls.length, archive.mock.calls.length]).toEqual([0, 0]);
    show('Archived');
    expect(names()).toEqual(['Past']);
    show('Upcoming');
    show('Today');
    // Going to Archived loads the archive once; Upcoming and then Today each restore the live
    // list, although both tabs read the same one.
    expect([restore.mock.calls.length, archive.mock.calls.length]).toEqual([2, 1]);
  });

  it('should list each task in its tab and keep the buttons of Today when it lists nothing', () => {
    const { show } = setUp([
      makeTask({ name: 'Tomorrow', dateDue: TOMORROW }),
      makeTask({ name: 'Overdue', dateDue: new Date(2026, 2, 9) }),
    ]);
    // A task due yesterday is listed neither here nor under Upcoming, so with one due tomorrow
    // Today is empty.
    expect(names()).toEqual([]);
    expect(screen.getByText('New task')).toBeTruthy();
    expect(screen.getByText('New day')).toBeTruthy();
    show('Upcoming');
    expect(names()).toEqual(['Tomorrow']);
    expect(screen.getByText('Scheduled: 2026-03-11')).toBeTruthy();
    expect(screen.queryByText('New task')).toBeNull();
    expect(screen.queryByText('Erase all')).toBeNull();
  });

  it('should write an empty archive on "Erase all", even over an empty one', () => {
    const { store, show } = setUp([]);
    show('Archived');
    fireEvent.click(screen.getByText('Erase all'));
    expect(storedArchive(store)).toEqual([]);
    // Nothing was seeded, so the single write is the one made by the erase.
    expect(store.box('archiveBox').puts).toBe(1);
  });

  it('should bring every erased task back in its place on "Undo", and only what was erased', async () => {
    const { store, storage, show } = setUp(
      [],
      ['A', 'B', 'C'].map((name) => makeTask({ name })),
    );
    // The snack bar host is rendered as a separate tree, so the rerenders made by `show` do not
    // touch it.
    render(<SnackBarHost />);
    show('Archived');
    fireEvent.click(screen.getByText('Erase all'));
    expect(names()).toEqual([]);
    expect(storedArchive(store)).toEqual([]);
    // Archived after the erase: it stays, after the tasks that come back.
    storage.restoreTasks();
    storage.addTask(makeTask({ name: 'Later' }));
    // The live list was empty, so "Later" sits at index 0, and removing it puts it into the
    // archive.
    storage.removeTaskAt(0);
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(storedArchive(store).map((m) => m.get('name'))).toEqual(['A', 'B', 'C', 'Later']);
    // The direct calls left the storage holding the live list, so these names also show that
    // "Undo" loads the archive again before it redraws.
    expect(names()).toEqual(['A', 'B', 'C', 'Later']);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('should advance one step per tap, writing the live list and the points', () => {
    const { store } = setUp([
      makeTask({ name: 'Read', completeSteps: 2, completedSteps: 0, rewardPoints: 3 }),
    ]);
    const text = screen.getByTestId('task-text');
    fireEvent.click(text);
    // The first tap makes 1 of 2 steps, which earns nothing, so the points key has not been
    // written.
    expect(store.box('configBox').get('points')).toBeNull();
    fireEvent.click(text);
    expect(store.box('configBox').get('points')).toBe(3);
    expect(storedLive(store)[0]!.get('isCompleted')).toBe(true);
    // A tap on a finished task sets its steps back to 0 and takes the 3 points away again, from 3
    // to 0.
    fireEvent.click(text);
    expect(store.box('configBox').get('points')).toBe(0);
  });

  it('should drop a goal saved after the list was reloaded under the open dialog', async () => {
    const { store, storage } = setUp([
      makeTask({ name: 'First' }),
      makeTask({ name: 'Second', rewardPoints: 2 }),
      makeTask({ name: 'Third', rewardPoints: 3 }),
    ]);
    const second = screen.getAllByTestId('task-card')[1]!;
    fireEvent.click(within(second).getByRole('button', { name: 'Task points: 2' }));
    const dialog = await screen.findByRole('dialog');
    // End moves the slider to its maximum, so a save that went through would be visible as a
    // changed goal.
    fireEvent.keyDown(within(dialog).getByRole('slider', { name: 'Rewarded points' }), { key: 'End' });
    // A rollover reloads the list while the dialog is open: index 1 now holds "Third".
    storage.removeTaskAt(0);
    storage.restoreTasks();
    // Counted after the removal, which writes the live list too.
    const before = store.box('taskBox').puts;
    fireEvent.click(within(dialog).getByText('Save'));
    // Lets the code waiting on the closed dialog run; without it the checks below would pass
    // before a late write could happen.
    await act(async () => {});
    expect(store.box('taskBox').puts).toBe(before);
    const stored = storedLive(store);
    // Had the save gone by index alone, "Third" would have received the goal meant for "Second".
    expect(stored.map((m) => [m.get('name'), m.get('rewardPoints')])).toEqual([
      ['Second', 2],
      ['Third', 3],
    ]);
  });
});

describe('TasksByTypeScreen render discipline', () => {
  /** Renders since the last call, by component (and card), leaving out those that did not render. */
  const rendersSince = (() => {
    // The counters keep running across tests, so the helper compares snapshots. A call whose
    // result is ignored just sets a new starting point.
    let before = new Map<string, number>();
    return (): Record<string, number> => {
      // A copy, since the live map goes on counting and would otherwise change the snapshot.
      const now = new Map(renderCounts);
      const delta: Record<string, number> = {};
      for (const [key, n] of now) if (n !== (before.get(key) ?? 0)) delta[key] = n - (before.get(key) ?? 0);
      before = now;
      return delta;
    };
  })();
  // Compares the whole name, so "Task 1" does not find "Task 10". The card has to be among those
  // currently drawn.
  const textOf = (name: string) =>
    screen.getAllByTestId('task-text').find((el) => el.firstElementChild?.textContent === name)!;

  it('should redraw only the changed card, and the header when the points move, never the list', () => {
    const tasks = Array.from({ length: 40 }, (_, i) =>
      makeTask({ name: `Task ${i}`, completeSteps: 2, completedSteps: 0, rewardPoints: 3 }),
    );
    setUp(tasks);
    // Enough cards must be drawn for a redraw of the list to show up in the counts, and for "Task
    // 2" and "Task 5" to be there to tap.
    expect(screen.getAllByTestId('task-card').length).toBeGreaterThan(5);
    rendersSince();

    // A step: the card alone, not even the screen around it, and of the card not its texts and badges.
    fireEvent.click(textOf('Task 2'));
    // The task goes from 0 to 1 of 2 steps, and stays in its tab on the same day, so the screen
    // only tells its cards to check their own task.
    expect(rendersSince()).toEqual({ 'TaskCard Task 2': 1 });

    // The last step finishes the task and moves the points: the card and the header's points.
    fireEvent.click(textOf('Task 2'));
    // An exact comparison: a count for `TasksByTypeScreen` or `TaskList` would fail it.
    expect(rendersSince()).toEqual({
      'TaskCard Task 2': 1,
      'Card row Task 2': 1,
      Header: 1,
      'Header points': 1,
    });
    expect(screen.getByTestId('points').getAttribute('aria-label')).toBe('3');

    // Another card's change leaves the first one alone.
    fireEvent.click(textOf('Task 5'));
    expect(rendersSince()).toEqual({ 'TaskCard Task 5': 1 });
  });

  it('should rebuild the screen when a change moves a task out of its tab, or a step comes on a new day', () => {
    const { show } = setUp([
      makeTask({ name: 'Now', completeSteps: 3 }),
      makeTask({ name: 'Later', dateDue: TOMORROW }),
      makeTask({ name: 'After', dateDue: new Date(2026, 2, 12) }),
    ]);
    show('Upcoming');
    rendersSince();
    // "Daily" clears the due date: the task leaves Future.
    const later = screen.getAllByTestId('task-card')[0]!;
    fireEvent.click(within(later).getByRole('button', { name: 'Daily' }));
    // The task was drawn in this tab but no longer belongs there, so a redraw of its card would
    // not be enough.
    expect(rendersSince().TasksByTypeScreen).toBe(1);
    expect(names()).toEqual(['After']);

    show('Today');
    expect(screen.getByTestId('date-line').textContent).toBe('March 10, 2026');
    // Five past midnight on the next day. The screen was drawn for the 10th, so even a plain step
    // has to rebuild it to move the date line.
    setClock(new ManualClock(new Date(2026, 2, 11, 0, 5)));
    rendersSince();
    fireEvent.click(textOf('Now'));
    expect(rendersSince().TasksByTypeScreen).toBe(1);
    expect(screen.getByTestId('date-line').textContent).toBe('March 11, 2026');
  });

  it("should build a tab's cards at its first visit only: a return draws the subtitle, not a card", () => {
    const today = Array.from({ length: 40 }, (_, i) => makeTask({ name: `Task ${i}` }));
    const { show } = setUp([...today, makeTask({ name: 'Later', dateDue: TOMORROW })]);
    rendersSince();

    // The list itself redraws as often as it needs to place the new tab's cards.
    const { TaskList: _list, ...first } = (show('Upcoming'), rendersSince());
    // "Header points" is absent because changing tabs does not move the points.
    expect(first).toEqual({
      TasksByTypeScreen: 1,
      Header: 1,
      'Header subtitle': 1,
      'TaskCard Later': 1,
      'Card row Later': 1,
    });
    const shownToday = names();
    expect(shownToday).toEqual(['Later']);

    // Each list is kept as it was drawn, out of the page while the other tab shows.
    for (const tab of ['Today', 'Upcoming', 'Today'] as const) {
      show(tab);
      // Neither a card nor the list itself is counted, as the kept list gets the same entries
      // again.
      expect(rendersSince()).toEqual({ TasksByTypeScreen: 1, Header: 1, 'Header subtitle': 1 });
    }
    // The list draws just the cards near the visible part, so the names are compared with an
    // equally long start of the 40 tasks.
    expect(names()).toEqual(today.map((t) => t.name).slice(0, names().length));
    expect(names()).not.toContain('Later');
    expect(screen.getAllByTestId('task-list')).toHaveLength(1);
  });

  it('should show a kept list with the changes made on the other tab, its cards acting on the tasks they show', () => {
    // The tasks start at indices 0, 1 and 2. Deleting "Gone" moves "Later" to 0 and "After" to 1.
    const { store, show } = setUp([
      makeTask({ name: 'Gone' }),
      makeTask({ name: 'Later', dateDue: TOMORROW, completedSteps: 0 }),
      makeTask({ name: 'After', dateDue: new Date(2026, 2, 12), completeSteps: 3, completedSteps: 0 }),
    ]);
    show('Upcoming');
    show('Today');
    // Deleting the first task moves every later one up an index under the kept Future list.
    fireEvent.click(within(screen.getAllByTestId('task-card')[0]!).getByRole('button', { name: 'Delete' }));
    expect(names()).toEqual([]);
    show('Upcoming');
    expect(names()).toEqual(['Later', 'After']);
    // "Daily" moves "Later" to Today while Today's list is kept aside.
    fireEvent.click(within(screen.getAllByTestId('task-card')[0]!).getByRole('button', { name: 'Daily' }));
    // "After" was first drawn at index 2, which no longer exists; the tap has to reach it at index
    // 1.
    fireEvent.click(textOf('After'));
    expect(storedLive(store).map((m) => [m.get('name'), m.get('completedSteps')])).toEqual([
      ['Later', 0],
      ['After', 1],
    ]);
    show('Today');
    expect(names()).toEqual(['Later']);
    fireEvent.click(textOf('Later'));
    // The tap on "Later" in Today adds its step and leaves the one made on "After" in place.
    expect(storedLive(store).map((m) => m.get('completedSteps'))).toEqual([1, 1]);
  });

  // jsdom lays nothing out (every card measures 0, so none is measured); a browser measures each
  // card it draws, and a new tab's list estimates its cards at the size of those drawn before.
  it.each([
    { heights: 'unmeasured', px: undefined },
    { heights: 'measured', px: 78 },
  ])(
    "should draw a tab's list at its first visit in two steps, its cards $heights: those on screen at once, the overscan after the frame",
    async ({ px }) => {
      if (px !== undefined) {
        // Every element now reports a height of 78, so the list measures its cards. It has to be
        // in place before the first render.
        Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => px });
      }
      onTestFinished(() => void delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight);
      const make = (name: string, dateDue: Date | null) => makeTask({ name, dateDue });
      const today = Array.from({ length: 60 }, (_, i) => make(`Task ${i}`, null));
      const later = Array.from({ length: 60 }, (_, i) => make(`Later ${i}`, TOMORROW));
      const { show } = setUp([...today, ...later]);
      // The tab shown at launch is drawn in one go, overscan included, so its length is the
      // yardstick for both steps below.
      const atLaunch = names();
      rendersSince();

      show('Upcoming');
      const first = names();
      // The first step draws the start of the list, and less of it than a list drawn in one go.
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(atLaunch.length);
      expect(first).toEqual(later.map((t) => t.name).slice(0, first.length));

      // The timer set inside the frame callback fires after that frame, when the second step has
      // been scheduled, and `act` applies the resulting updates before the names are read.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const all = names();
      expect(all).toEqual(later.map((t) => t.name).slice(0, atLaunch.length));
      // Each card was drawn once over the two steps, the screen and the header not again.
      const counts = rendersSince();
      const cards = Object.entries(counts).filter(([key]) => key.startsWith('TaskCard '));
      // Sorted on both sides, because the order in which cards were counted does not matter, just
      // that the same ones were drawn.
      expect(cards.map(([key]) => key.slice('TaskCard '.length)).sort()).toEqual([...all].sort());
      expect(cards.every(([, n]) => n === 1)).toBe(true);
      expect(counts.TasksByTypeScreen).toBe(1);
      expect(counts.Header).toBe(1);
    },
  );

  it('should draw a list in one go when its records were drawn before (a step, a new task)', () => {
    const today = Array.from({ length: 60 }, (_, i) => makeTask({ name: `Task ${i}` }));
    setUp(today);
    const shown = names().length;
    fireEvent.click(textOf('Task 1'));
    // A step must not cut the list back to its shorter first stage, which would make cards vanish
    // for a frame.
    expect(names().length).toBe(shown);
  });
});
