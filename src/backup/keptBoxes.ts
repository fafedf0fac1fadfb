import { BOX_NAMES } from '../startup/openAppStorage';
import { DAY_LOG_BOX } from '../stats/DayLog';

/** Every box the app keeps: the ones start-up opens, and the day log beside them. */
export const KEPT_BOXES: readonly string[] = [...BOX_NAMES, DAY_LOG_BOX];
