// The two dialogs of a new day open one after the other: one chunk for both.
export { NewDayRecapDialog } from '../Element/NewDayRecapDialog';
export { ArchiveExpiredTasksDialog } from '../Element/ArchiveExpiredTasksDialog';
