// The kit's components: tokens, faces and the controls every screen draws with.
import "./fonts.css";
import "./tokens.css";
import "./kit.css";
export { Button, IconButton } from "./Button";
export { ConfirmDialog, Dialog } from "./Dialog";
export { classes } from "./class-names";
export { keepTabInside } from "./focus-trap";
export { EmptyState, LockNote } from "./Feedback";
export { FileChip, FileName } from "./FileName";
export { Chip, Eyebrow, ScreenHeader, SettingsCard } from "./Headings";
export { ICONS, Icon, StopGlyph, type IconName } from "./icons";
export { Meter } from "./Meter";
export { Notice, type NoticeTone } from "./Notice";
export { SettingSwitch } from "./SettingSwitch";
export { RunningMark, StepMark, type StepState } from "./StepMark";
