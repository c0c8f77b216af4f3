import {
  ComputerControlIcon,
  CreateFileIcon,
  DefaultToolIcon,
  DelegateIcon,
  DeveloperIcon,
  DocumentToolIcon,
  EditorIcon,
  MemoryRecallIcon,
  MemoryStoreIcon,
  ReadIcon,
  ScreenCaptureIcon,
  SearchIcon,
  ShellIcon,
  SpreadsheetToolIcon,
  type ToolIcon,
} from "./tool-icons";

/** A full tool name is the extension's name, "__" and the tool's own name. */
const SEPARATOR = "__";

/** The tool's own name: the part after the last "__", or the whole name without one. */
export function shortToolName(fullName: string): string {
  const at = fullName.lastIndexOf(SEPARATOR);
  return at < 0 ? fullName : fullName.slice(at + SEPARATOR.length);
}

/** The extension's part of a full tool name (before the last "__"); empty without one. */
function toolExtensionName(fullName: string): string {
  const at = fullName.lastIndexOf(SEPARATOR);
  return at < 0 ? "" : fullName.slice(0, at);
}

const ICONS_BY_TOOL: ReadonlyMap<string, ToolIcon> = new Map<string, ToolIcon>([
  ["text_editor", EditorIcon],
  ["update_file", EditorIcon],
  ["shell", ShellIcon],
  ["remember_memory", MemoryStoreIcon],
  ["retrieve_memories", MemoryRecallIcon],
  ["computer_control", ComputerControlIcon],
  ["screen_capture", ScreenCaptureIcon],
  ["pdf_tool", DocumentToolIcon],
  ["docx_tool", DocumentToolIcon],
  ["docs_tool", DocumentToolIcon],
  ["xlsx_tool", SpreadsheetToolIcon],
  ["sheets_tool", SpreadsheetToolIcon],
  ["search", SearchIcon],
  ["read", ReadIcon],
  ["load", ReadIcon],
  ["create_file", CreateFileIcon],
  ["delegate", DelegateIcon],
  ["final_output", DefaultToolIcon],
]);

const ICONS_BY_EXTENSION: ReadonlyMap<string, ToolIcon> = new Map<string, ToolIcon>([
  ["developer", DeveloperIcon],
  ["memory", MemoryRecallIcon],
  ["computercontroller", ComputerControlIcon],
]);

/** The icon of a tool's own name; `DefaultToolIcon` for a name not in the table. */
function toolIconForName(shortName: string): ToolIcon {
  return ICONS_BY_TOOL.get(shortName) ?? DefaultToolIcon;
}

/**
 * The icon of a call by its full tool name: by the tool's own name, or with `byExtension` by the
 * extension's part of it.
 */
export function toolIconFor(fullName: string, byExtension = false): ToolIcon {
  if (byExtension) return ICONS_BY_EXTENSION.get(toolExtensionName(fullName)) ?? DefaultToolIcon;
  return toolIconForName(shortToolName(fullName));
}
