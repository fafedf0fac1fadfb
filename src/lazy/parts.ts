// Everything the Today tab does not need for its first frame, loaded on first use (see ./lazy).
import type { Task } from '../Entity/Task';
import { afterFirstInput } from '../platform/firstInput';
import { prepareDragWhenIdle } from './drag';
import { lazyComponent, lazyModule, warmWhenIdle, whenIdle, whenQuiet } from './lazy';

const datePicker = lazyModule(() => import('../Element/DatePickerDialog'));
const colorPicker = lazyModule(() => import('../Element/ColorPicker'));
const iconPicker = lazyModule(() => import('../Element/IconPicker'));
const pointsPicker = lazyModule(async () => {
  const module = await import('../Element/PointsPicker');
  module.prepareWhenIdle();
  return module;
});
const taskDialog = lazyModule(() => import('../Element/ManageTaskDialog'));
const newDayDialogs = lazyModule(() => import('./newDayDialogs'));
const statistics = lazyModule(() => {
  // The screen's own chunk is asked for beside the opener's rather than after it (the opener's
  // request then finds it under way); a screen that fails to load is the opener's to tell.
  import('../stats/StatisticsDialog').catch(() => undefined);
  return import('../stats/openStatistics');
});
const rewardsScreen = lazyModule(() => import('../Page/RewardsScreen'));
const settingsScreen = lazyModule(() => import('../Page/SettingsScreen'));
const snackBar = lazyModule(() => import('../platform/snackbar'));
const saveFailureBanner = lazyModule(() => import('../saveStatus/SaveFailureBanner'));

/** Opens the date picker; resolves with the picked day at local midnight, or undefined. */
export const pickDate = async (initialDate: Date): Promise<Date | undefined> =>
  (await datePicker()).pickDate(initialDate);
/** Opens the colour picker on `current`; resolves with the chosen ARGB colour, or undefined. */
export const pickColor = async (current?: number | null): Promise<number | undefined> =>
  (await colorPicker()).pickColor(current);
/** Opens the icon picker on `current`; resolves with the chosen code point, or undefined. */
export const pickIcon = async (current?: number | null): Promise<number | undefined> =>
  (await iconPicker()).pickIcon(current);

/**
 * Opens the goal dialog on `task`: true once "Save" has written the goal into it, false on "Cancel",
 * undefined when dismissed. Opened within the tap once its code is there (it is loaded when idle).
 */
export const pickGoal = (task: Task): Promise<boolean | undefined> => {
  const loaded = pointsPicker.loaded;
  return loaded ? loaded.pickGoal(task) : pointsPicker().then((module) => module.pickGoal(task));
};

/**
 * A finger is down on the opener of the goal dialog on `task`: the dialog is drawn meanwhile, off
 * the page, once its code is there (otherwise the code starts loading).
 */
export const readyGoal = (task: Task): void => {
  const loaded = pointsPicker.loaded;
  if (loaded) loaded.readyGoal(task);
  else void pointsPicker().catch(() => undefined);
};

/** Opens the Statistics screen over the current one. */
export const openStatistics = async (): Promise<void> => (await statistics()).openStatistics();

/**
 * How long the user leaves the page alone (at the start, or later) before the Statistics screen's
 * code is run ahead, in ms.
 */
const STATISTICS_AHEAD_MS = 3000;

/**
 * Once the first screen is up: every lazy chunk is compiled while the browser is idle (see ./lazy),
 * the cards' drag recogniser is run (see ./drag), and after the user's first tap or key the points
 * dialog's code runs, so that the dialog can be drawn once unseen before its first opening (see
 * PointsPicker). The Statistics screen's code is run ahead too, once the start's own work is over
 * and the user pauses: its charts take longer to set up on a first open than that open can spare,
 * and it is the only part where that is so.
 */
export function prepareWhenIdle(): void {
  warmWhenIdle();
  prepareDragWhenIdle();
  afterFirstInput(() => whenIdle(() => void pointsPicker().catch(() => undefined)));
  // Running it takes some 30 ms (over 100 on a slow phone): in a pause, not during a run of taps.
  whenQuiet(() => void statistics().catch(() => undefined), STATISTICS_AHEAD_MS);
}

export const ManageTaskDialog = lazyComponent(taskDialog, 'ManageTaskDialog');
export const NewDayRecapDialog = lazyComponent(newDayDialogs, 'NewDayRecapDialog');
export const ArchiveExpiredTasksDialog = lazyComponent(newDayDialogs, 'ArchiveExpiredTasksDialog');
export const RewardsScreen = lazyComponent(rewardsScreen, 'RewardsScreen');
export const SettingsScreen = lazyComponent(settingsScreen, 'SettingsScreen');
export const SnackBarHost = lazyComponent(snackBar, 'SnackBarHost');
export const SaveFailureBanner = lazyComponent(saveFailureBanner, 'SaveFailureBanner');
