import { useEffect, useState } from "react";
import { ChatWindowEvents } from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import { DEFAULT_RESPONSE_STYLE } from "./tool-call-reading";

/**
 * The `responseStyle` setting: "concise" until the setting answers, then its text (nothing when it
 * gave none). Read again whenever the window hears that the style changed.
 */
export function useResponseStyle(): string | undefined {
  const [style, setStyle] = useState<string | undefined>(DEFAULT_RESPONSE_STYLE);
  useEffect(() => {
    let live = true;
    const read = () => {
      const bridge = desktopBridge();
      if (!bridge?.getSetting) return;
      Promise.resolve(bridge.getSetting("responseStyle"))
        .then((value) => {
          if (live) setStyle(typeof value === "string" && value !== "" ? value : undefined);
        })
        .catch(() => undefined);
    };
    read();
    window.addEventListener(ChatWindowEvents.RESPONSE_STYLE_CHANGED, read);
    return () => {
      live = false;
      window.removeEventListener(ChatWindowEvents.RESPONSE_STYLE_CHANGED, read);
    };
  }, []);
  return style;
}
