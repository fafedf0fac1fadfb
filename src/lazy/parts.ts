// Everything the Today tab does not need for its first frame, loaded on first use (see ./lazy).
import type { Task } from '../Entity/Task';
import { lazyComponent, lazyModule, whenIdle } from './lazy';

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
const statistics = lazyModule(() => import('../stats/openStatistics'));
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

/** Opens the Statistics screen over the current one. */
export const openStatistics = async (): Promise<void> => (await statistics()).openStatistics();
/** Once the app has settled, loads the Statistics screen's code ahead of its first open. */
export const preloadStatisticsWhenIdle = (): void =>
  whenIdle(
    () =>
      void statistics().then(
        (m) => m.preloadStatisticsWhenIdle(),
        () => undefined,
      ),
  );

export const ManageTaskDialog = lazyComponent(taskDialog, 'ManageTaskDialog');
export const NewDayRecapDialog = lazyComponent(newDayDialogs, 'NewDayRecapDialog');
export const ArchiveExpiredTasksDialog = lazyComponent(newDayDialogs, 'ArchiveExpiredTasksDialog');
export const RewardsScreen = lazyComponent(rewardsScreen, 'RewardsScreen');
export const SettingsScreen = lazyComponent(settingsScreen, 'SettingsScreen');
export const SnackBarHost = lazyComponent(snackBar, 'SnackBarHost');
export const SaveFailureBanner = lazyComponent(saveFailureBanner, 'SaveFailureBanner');
