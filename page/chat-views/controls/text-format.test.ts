/*
 * Pins down how the two name formatters differ: one splits at "_" alone and lowercases the rest of
 * each part, the other also splits at "-" and keeps inner capitals, as in "McpServer Files".
 */
import { formatExtensionName, snakeToTitle } from "./text-format";

describe("snakeToTitle", () => {
  it.each([
    ["read_FILE", "Read File"],
    ["shell", "Shell"],
    ["list_windows_NOW", "List Windows Now"],
    ["", ""],
    ["computer-controller", "Computer-controller"],
  ])("%j gives %j", (text, title) => {
    expect(snakeToTitle(text)).toBe(title);
  });
});

describe("formatExtensionName", () => {
  it.each([
    ["computer-controller", "Computer Controller"],
    ["developer", "Developer"],
    ["auto_visualiser", "Auto Visualiser"],
    ["mcpServer-files", "McpServer Files"],
    ["", ""],
  ])("%j gives %j", (text, name) => {
    expect(formatExtensionName(text)).toBe(name);
  });
});
