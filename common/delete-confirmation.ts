/**
 * The fixed text the settings page sends with every request to delete all data; the host's
 * deletion channel compares it with this same copy, so no stray call can wipe the data.
 */
export const DELETE_CONFIRMATION_TEXT = "delete-all-veldmar";
