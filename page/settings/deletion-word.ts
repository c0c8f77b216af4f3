import { translate } from "../kit/messages";

/** The word the user types to confirm deleting all data, as the dialog shows it. */
export const deletionWord = (): string => translate("deleteAll.word");

/** Whether the typed text confirms the deletion: the word, ignoring letter case and blanks around it. */
export function isDeletionConfirmed(typed: string, word: string = deletionWord()): boolean {
  const wanted = word.trim().toUpperCase();
  return wanted !== "" && typed.trim().toUpperCase() === wanted;
}
