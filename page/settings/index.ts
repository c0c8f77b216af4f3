// The settings screen's entry, for the frame's routes.
export { SettingsScreen } from "./SettingsScreen";
