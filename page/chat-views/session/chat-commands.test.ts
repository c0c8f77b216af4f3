/*
 * Checks that both tests ignore surrounding white space, and that clearing needs the exact
 * lower-case word with nothing after it.
 */
import { isClearCommand, isSlashCommand } from "./chat-commands";

test.each([
  ["/clear", true, true],
  ["  /clear\n", true, true],
  ["/clear now", false, true],
  ["/CLEAR", false, true],
  [" /compact", false, true],
  ["clear", false, false],
  ["a /b", false, false],
  ["", false, false],
])("%j: clear %s, slash command %s", (text, clear, slash) => {
  expect(isClearCommand(text)).toBe(clear);
  expect(isSlashCommand(text)).toBe(slash);
});
