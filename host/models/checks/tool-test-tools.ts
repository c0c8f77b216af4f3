import { constants } from "node:fs";
import { lstat, open, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../../common/is-record";

/**
 * The seven fake tools of the tool-calling test, as listed to the model and as they run in the
 * test's throw-away work folder, and the check of the arguments a model sends them.
 */

export interface TestToolProperty {
  type: "string" | "number";
  description: string;
}

export interface TestTool {
  name: string;
  description: string;
  inputSchema: {
    type: "object";
    properties: Record<string, TestToolProperty>;
    required: string[];
    additionalProperties: false;
  };
}

function tool(
  name: string,
  description: string,
  properties: Record<string, TestToolProperty> = {},
): TestTool {
  return {
    name,
    description,
    inputSchema: {
      type: "object",
      properties,
      required: Object.keys(properties),
      additionalProperties: false,
    },
  };
}

export const TEST_TOOLS: readonly TestTool[] = [
  tool("list_files", "List the names of the files in the work folder."),
  tool("read_file", "Read a text file from the work folder and return its contents.", {
    name: { type: "string", description: "File name, for example notes.txt" },
  }),
  tool("write_file", "Create or replace a text file in the work folder.", {
    name: { type: "string", description: "File name, for example report.txt" },
    content: { type: "string", description: "The full text to put in the file" },
  }),
  tool("lookup_customer", "Look up a customer record (name and city) by customer ID.", {
    customer_id: { type: "string", description: "Customer ID, for example C-1042" },
  }),
  tool("add_numbers", "Add two numbers and return the sum.", {
    a: { type: "number", description: "First number" },
    b: { type: "number", description: "Second number" },
  }),
  tool("get_time", "Return the current date and time."),
  tool("search_notes", "Search the staff notes for a word or phrase.", {
    query: { type: "string", description: "Word or phrase to search for" },
  }),
];

export interface TestCustomer {
  id: string;
  name: string;
  city: string;
}

export const TEST_CUSTOMERS: readonly TestCustomer[] = [
  { id: "C-1042", name: "Northgate Dental", city: "Leeds" },
  { id: "C-2077", name: "Harbour Lane Bakery", city: "Bristol" },
  { id: "C-3105", name: "Castle Row Solicitors", city: "Norwich" },
  { id: "C-4290", name: "Fenwick Cycles", city: "Durham" },
  { id: "C-5318", name: "Old Mill Printers", city: "Exeter" },
  { id: "C-6451", name: "Riverside Vets", city: "Chester" },
];

/** A file read gives at most this many characters. */
export const READ_LIMIT_CHARACTERS = 65_536;
/** A write of more UTF-8 bytes than this is refused. */
export const WRITE_LIMIT_BYTES = 65_536;
/** A write into a folder already holding this many entries is refused. */
export const FOLDER_ENTRY_LIMIT = 32;

export type ToolArguments = Record<string, unknown>;

export interface TestToolAnswer {
  text: string;
  isError: boolean;
}

/** Arguments as a record: anything else (a list, a text, null) counts as an empty one. */
export function argumentRecord(value: unknown): ToolArguments {
  return isRecord(value) ? value : {};
}

/** A name the tools accept: not empty once trimmed, with no folder part, drive colon or "..". */
export function plainFileName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const name = value.trim();
  return name !== "" && !/[\\/:]/.test(name) && !name.includes("..");
}

/** The first thing wrong with a call's arguments, or null. */
export function checkToolArguments(name: string, args: unknown): string | null {
  const definition = TEST_TOOLS.find((candidate) => candidate.name === name);
  if (!definition) return "unknown tool";
  const given = argumentRecord(args);
  const { properties, required } = definition.inputSchema;
  for (const argument of required) {
    if (!Object.hasOwn(given, argument)) return `missing required argument '${argument}'`;
  }
  for (const [argument, value] of Object.entries(given)) {
    const declared = Object.hasOwn(properties, argument) ? properties[argument] : undefined;
    if (!declared) return `unknown argument '${argument}'`;
    if (declared.type === "string" && typeof value !== "string")
      return `argument '${argument}' must be a string`;
    if (declared.type === "number" && typeof value !== "number")
      return `argument '${argument}' must be a number`;
  }
  return null;
}

export interface TestToolOptions {
  /** The clock of "get_time". */
  now?: () => number;
  /** Whether names are read with Windows rules, which also refuse the device names. */
  windows?: boolean;
}

// Windows reaches a device, not a file, under these names whatever the extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

/** The path of a plain name in the folder, or null when the name reaches a device on Windows. */
function entryPath(box: string, name: string, windows: boolean): string | null {
  const trimmed = name.trim();
  if (windows && WINDOWS_DEVICE.test(trimmed.replace(/[ .]+$/, ""))) return null;
  return path.join(box, trimmed);
}

// Never follow a link: where the system offers it, the open itself refuses one.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * An entry that is a file of this folder alone: a regular file, not a symbolic link (or junction)
 * and not a second name of a file that lives elsewhere as well.
 */
async function ownFile(file: string): Promise<"file" | "missing" | "other"> {
  try {
    const stat = await lstat(file);
    return stat.isFile() && stat.nlink === 1 ? "file" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    return "other";
  }
}

/**
 * A work-folder file's UTF-8 text, cut to its first 65,536 characters (never in the middle of a
 * character), or null when the name is not plain or names no file of the folder's own.
 */
export async function readBoxFile(
  box: string,
  name: string,
  options: TestToolOptions = {},
): Promise<string | null> {
  if (!plainFileName(name)) return null;
  const file = entryPath(box, name, options.windows ?? process.platform === "win32");
  if (file === null || (await ownFile(file)) !== "file") return null;
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    // No character takes more than 4 bytes, so this many bytes hold the whole part that is kept.
    const buffer = Buffer.alloc(READ_LIMIT_CHARACTERS * 4);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return firstCharacters(buffer.subarray(0, length).toString("utf8"), READ_LIMIT_CHARACTERS);
  } finally {
    await handle.close();
  }
}

function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let units = 0;
  let characters = 0;
  while (characters < count && units < text.length) {
    const code = text.codePointAt(units)!;
    units += code > 0xffff ? 2 : 1;
    characters += 1;
  }
  return text.slice(0, units);
}

async function listFiles(box: string): Promise<TestToolAnswer> {
  const names = (await readdir(box)).sort();
  return { text: names.length > 0 ? names.join("\n") : "(no files)", isError: false };
}

async function readFileTool(
  box: string,
  args: ToolArguments,
  options: TestToolOptions,
): Promise<TestToolAnswer> {
  if (!plainFileName(args.name)) return { text: "Give a plain file name, with no folder.", isError: true };
  const text = await readBoxFile(box, args.name, options);
  if (text === null) return { text: `There is no file named ${args.name.trim()}.`, isError: true };
  return { text, isError: false };
}

async function writeFileTool(
  box: string,
  args: ToolArguments,
  options: TestToolOptions,
): Promise<TestToolAnswer> {
  const refused = { text: "Give a plain file name and the text.", isError: true };
  if (!plainFileName(args.name) || typeof args.content !== "string") return refused;
  const name = args.name.trim();
  const file = entryPath(box, name, options.windows ?? process.platform === "win32");
  if (file === null) return refused;
  const full = { text: "The work folder is full.", isError: true };
  if ((await readdir(box)).length >= FOLDER_ENTRY_LIMIT) return full;
  const bytes = Buffer.from(args.content, "utf8");
  if (bytes.length > WRITE_LIMIT_BYTES) return full;
  const found = await ownFile(file);
  if (found === "other") {
    // A link (or a second name of a file elsewhere) is replaced, never written through; a folder stays.
    try {
      await unlink(file);
    } catch {
      return refused;
    }
  }
  let handle;
  try {
    handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW);
  } catch {
    return refused;
  }
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return { text: `Saved ${name}.`, isError: false };
}

function lookupCustomer(args: ToolArguments): TestToolAnswer {
  const id = typeof args.customer_id === "string" ? args.customer_id.trim() : "";
  const key = id.toUpperCase();
  const customer = TEST_CUSTOMERS.find((candidate) => candidate.id === key);
  if (!customer) return { text: `No customer with ID ${id}.`, isError: true };
  return { text: `Customer ${customer.id}: ${customer.name}, ${customer.city}`, isError: false };
}

function addNumbers(args: ToolArguments): TestToolAnswer {
  const { a, b } = args;
  if (typeof a !== "number" || typeof b !== "number")
    return { text: "a and b must be numbers.", isError: true };
  return { text: String(a + b), isError: false };
}

/**
 * Runs one fake tool in the work folder, whatever the argument check said. A failure is an
 * answer to the model with `isError` true, never an exception.
 */
export async function runTestTool(
  box: string,
  name: string,
  args: unknown,
  options: TestToolOptions = {},
): Promise<TestToolAnswer> {
  const given = argumentRecord(args);
  switch (name) {
    case "list_files":
      return listFiles(box);
    case "read_file":
      return readFileTool(box, given, options);
    case "write_file":
      return writeFileTool(box, given, options);
    case "lookup_customer":
      return lookupCustomer(given);
    case "add_numbers":
      return addNumbers(given);
    case "get_time":
      return { text: new Date((options.now ?? Date.now)()).toISOString(), isError: false };
    case "search_notes":
      return { text: "No notes match.", isError: false };
    default:
      return { text: "Unknown tool.", isError: true };
  }
}
