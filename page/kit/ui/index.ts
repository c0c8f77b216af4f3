import "./fonts.css";
import "./tokens.css";
import "./kit.css";

export { Button, IconButton, type ButtonProps, type ButtonTone, type IconButtonProps } from "./Button";
export { ConfirmDialog, Dialog, type ConfirmDialogProps, type DialogProps } from "./Dialog";
export { focusables, keepTabInside } from "./focus-trap";
export { EmptyState, LockNote, type EmptyStateProps, type LockNoteProps } from "./Feedback";
export { FILE_EXTENSION_PATTERN, FileChip, FileName, splitFileName } from "./FileName";
export { Chip, Eyebrow, ScreenHeader, SettingsCard, type ScreenHeaderProps } from "./Headings";
export { ICONS, Icon, IconFrame, StopGlyph, type IconName } from "./icons";
export { Meter, type MeterProps } from "./Meter";
export { Notice, type NoticeProps, type NoticeTone } from "./Notice";
export { SettingSwitch, type SettingSwitchProps } from "./SettingSwitch";
export { RunningMark, STEP_LABEL_KEYS, StepMark, type StepState } from "./StepMark";
