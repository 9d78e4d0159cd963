export { showToast, toastStore, TOAST_MS, type Toast } from './toast';
export { openSheet, closeSheet, closeAllSheets, sheetOpen, sheetStore, type SheetEntry } from './sheets';
export { confirmDialog, ConfirmSheet, type ConfirmOptions } from './confirm';
export { ToastHost, SheetHost } from './hosts';
export { whenHistorySettled } from './sheetHistory';
export {
  Field,
  ErrorBanner,
  Card,
  Skeleton,
  ListSkeleton,
  EmptyState,
  Chip,
  chipText,
  PendingChip,
  Switch,
  SectionHead,
  Stamp,
  type FieldProps,
  type CardProps,
} from './widgets';
export { Avatar, avatarColour, AVATAR_PALETTE, type AvatarProps } from './avatar';
export {
  TopBar,
  ListRow,
  Segmented,
  FilterChips,
  type TopBarProps,
  type ListRowProps,
  type SegmentOption,
  type FilterOption,
} from './bars';
export { priorityTone, trackStatusTone, type ChipTone } from '../format';
export { Loaded, type LoadedProps } from './loaded';
export { WindowedList, windowRange, rowTops, type WindowedListProps } from './windowedList';
export { queuedTasksDone, useOwnTask } from './ownTask';
export { useSubmit, useFields, limitTies, problem, FormProblem, type Submit, type Fields, type FieldBinding } from './submit';
export { LengthNote, lengthState, COUNT_FROM, type LengthNoteProps, type LengthState } from './lengthNote';
export { Composer, SearchField, type ComposerProps } from './composer';
export { SwitchRow, type SwitchRowProps } from './switchRow';
export { PhoneChatMark, type MarkProps } from './icons';
export { CodeText } from './codeText';
