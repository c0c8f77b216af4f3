// Which bridge channels the page sends, read from the page's own source: a request, one-way or
// synchronous channel that no page file sends must carry `unsent` with its reason, and one that
// carries it must really go unsent, so that the catalogue holds the decision.
import fs from "node:fs";
import path from "node:path";
import { BRIDGE_CATALOGUE } from "../../../common/ipc/catalogue";
import type { AnyChannel } from "../../../common/ipc/channel";
import { DESKTOP_BRIDGE_CHANNELS, DESKTOP_BRIDGE_REQUESTS } from "../../../common/ipc/desktop-bridge";
import { WINDOW_CHANNELS } from "../../../common/ipc/window-channels";

const ROOT = path.resolve(__dirname, "../../..");
const IPC = path.join(ROOT, "common", "ipc");

/** The page's product files as text (tests and test doubles send nothing for the product). */
function pageSource(): string {
  const files = fs.readdirSync(path.join(ROOT, "page"), { recursive: true, encoding: "utf8" });
  return files
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.split(path.sep).includes("testing"))
    .map((file) => fs.readFileSync(path.join(ROOT, "page", file), "utf8"))
    .join("\n");
}

function isChannel(value: unknown): value is AnyChannel {
  return typeof value === "object" && value !== null && "name" in value && "kind" in value;
}

/**
 * Each channel's ways into the page, by name: `TABLE.key` under every exported table of common/ipc
 * that holds it (area tables and the smaller tables they are made of), the `DesktopBridge` member
 * that sends it, and its name as a literal. `appConfig` reads the live locale over its channel.
 */
async function waysOf(): Promise<Map<string, RegExp[]>> {
  const ways = new Map<string, RegExp[]>();
  const add = ({ name }: AnyChannel, way: RegExp) => ways.set(name, [...(ways.get(name) ?? []), way]);
  add(WINDOW_CHANNELS.getAppLocale, /\.get\("TARNO_LOCALE"\)/);
  for (const file of fs.readdirSync(IPC).filter((name) => /\.ts$/.test(name) && !name.endsWith(".test.ts"))) {
    const module = (await import(path.join(IPC, file))) as Record<string, unknown>;
    for (const [table, value] of Object.entries(module)) {
      if (typeof value !== "object" || value === null || isChannel(value)) continue;
      for (const [key, channel] of Object.entries(value)) {
        if (isChannel(channel)) add(channel, new RegExp(`\\b${table}\\.${key}\\b`));
      }
    }
  }
  for (const members of [DESKTOP_BRIDGE_REQUESTS, DESKTOP_BRIDGE_CHANNELS]) {
    for (const [member, channel] of Object.entries(members)) add(channel, new RegExp(`\\.${member}\\b`));
  }
  for (const channel of BRIDGE_CATALOGUE) add(channel, new RegExp(`["'\`]${channel.name}["'\`]`));
  return ways;
}

describe("the channels the page sends", () => {
  it("are exactly the page's channels not marked unsent", async () => {
    const source = pageSource();
    const ways = await waysOf();
    const sent = (channel: AnyChannel) => (ways.get(channel.name) ?? []).some((way) => way.test(source));
    const pageSends = BRIDGE_CATALOGUE.filter((channel) => channel.kind !== "event");
    expect(
      pageSends.filter((channel) => !channel.unsent && !sent(channel)).map((channel) => channel.name),
      "channels no page file sends, without an unsent mark",
    ).toEqual([]);
    expect(
      pageSends.filter((channel) => channel.unsent && sent(channel)).map((channel) => channel.name),
      "channels marked unsent that a page file sends",
    ).toEqual([]);
  });
});
