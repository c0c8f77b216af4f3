/*
 * Holds the assembled catalogue to rules that no single area file can check alone: names unique
 * across areas, a written reason behind each mark, and the name rule dividing product channels
 * from the shell's. The tests read the finished entries, so marks added while the catalogue is
 * built are covered as well.
 */
import { BRIDGE_CATALOGUE } from "./catalogue";
import { isBridgeChannelName } from "./channel";
import { APP_CHANNELS } from "./app-channels";
import { DEV_CHANNELS } from "./dev-channels";
import { DOCS_CHANNELS, DOCS_DEV_CHANNELS } from "./docs-channels";
import { MODELS_CHANNELS } from "./models-channels";
import { NET_CHANNELS } from "./net-channels";
import { SUPPORT_CHANNELS } from "./support-channels";
import { FLOWS_CHANNELS } from "./flows-channels";
import { TASKS_CHANNELS } from "./tasks-channels";

describe("the bridge catalogue", () => {
  it("names every channel once", () => {
    const names = BRIDGE_CATALOGUE.map((channel) => channel.name);
    // Keeps a name whose first position is not its own: one at 3 and 7 is reported from 7, so a
    // failure prints the repeated names.
    expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
  });

  it("gives every mark its reason", () => {
    const marks = BRIDGE_CATALOGUE.flatMap((channel) =>
      (["unsent", "unanswered"] as const).flatMap((mark) =>
        mark in channel ? [[channel.name, mark, channel[mark]] as const] : [],
      ),
    );
    // Without this, an empty list would let the next check pass without testing anything.
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.filter(([, , reason]) => typeof reason !== "string" || reason.trim() === "")).toEqual([]);
  });

  it("gives the product areas names the bridge accepts, and the shell's plain channels names it refuses", () => {
    const product = new Set<string>(
      [
        APP_CHANNELS,
        SUPPORT_CHANNELS,
        NET_CHANNELS,
        DEV_CHANNELS,
        MODELS_CHANNELS,
        DOCS_CHANNELS,
        DOCS_DEV_CHANNELS,
        TASKS_CHANNELS,
        FLOWS_CHANNELS,
      ].flatMap((area) => Object.values(area).map((channel) => channel.name)),
    );
    for (const { name } of BRIDGE_CATALOGUE) {
      // Works both ways: a product name that breaks the rule fails, and so does a channel from an
      // area left out of the set above whose name fits it.
      expect(isBridgeChannelName(name), name).toBe(product.has(name));
    }
  });
});
