/** The settings screen at "/settings" with its pages. */
export function SettingsScreen() {
  return null;
}
