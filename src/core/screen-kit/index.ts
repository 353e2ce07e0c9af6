export { ActionRow } from './ActionRow';
export { actionRowLayout, type ActionRowLayout } from './action-row-layout';
export { ChoiceModal, type ChoiceOption } from './ChoiceModal';
export { ConfirmModal } from './ConfirmModal';
export { DELETE_ALL_CONFIRMATION_WORD, DeleteAllModal } from './DeleteAllModal';
export { fitFontSize, fitSharedFontSize } from './fit-font-size';
export { IconFrame } from './IconFrame';
export {
  KeyboardRevealContext,
  REVEAL_SCROLL_EVENT_THROTTLE_MS,
  useKeyboardRevealFrame,
  type KeyboardReveal,
  type MeasureField,
  type RevealNode,
} from './keyboard-reveal';
export { PersistedSwitch, type PersistedSwitchProps } from './PersistedSwitch';
export { remainingDeleteMessage, type DeleteAllPart, type RemainingDeleteOutcome } from './remaining-delete-message';
export { ScreenState, type ScreenStateCommand, type ScreenStateKind, type ScreenStateProps } from './ScreenState';
export { KEYBOARD_REVEAL_GAP, scrollOffsetToReveal, type RevealRequest } from './scroll-offset-to-reveal';
export { SettingsButton, type SettingsButtonVariant } from './SettingsButton';
export { SettingsField, type SettingsFieldProps } from './SettingsField';
export { SectionHeading, SettingsBlock, SettingsGroup } from './SettingsGroup';
export { SettingRow, SettingsRow, type SettingRowProps, type SettingsRowProps } from './SettingsRow';
export { headAndTailMinWidth, rowValuePlacement, valueMinWidth, type RowValuePlacement } from './settings-row-layout';
export { SettingsSegmentedControl, type SegmentChangeEvent } from './SettingsSegmentedControl';
export { SettingsSubpageScroll } from './SettingsSubpageScroll';
export { SettingsToggle, type SettingsToggleProps } from './SettingsToggle';
export { REMOTE_LOAD_RETRY_DELAYS_MS, useRemoteLoadRetry, type RemoteLoadRetry } from './use-remote-load-retry';
