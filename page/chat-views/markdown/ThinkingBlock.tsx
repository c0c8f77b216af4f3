import { useEffect, useId, useState } from "react";
import { ChatWindowEvents } from "../../agent-client";
import { desktopBridge } from "../../bridge/bridge-globals";
import { ExpandChevron } from "../controls/ExpandChevron";
import { MarkdownContent } from "./MarkdownContent";
import "./thinking-block.css";

/** The setting's answer when it cannot be read. */
const SHOW_THINKING_FALLBACK = "collapsed";

/** The shell setting `showThinking` ("never", "always" or "collapsed"); "" when it holds no text. */
async function readShowThinking(): Promise<string> {
  const bridge = desktopBridge();
  if (!bridge) return SHOW_THINKING_FALLBACK;
  try {
    const value = await bridge.getSetting("showThinking");
    return typeof value === "string" ? value : "";
  } catch (error) {
    console.error("[ThinkingBlock] Failed to read the thinking setting:", error);
    return SHOW_THINKING_FALLBACK;
  }
}

/** The setting, read at mount and again on every change event; null until the first answer. */
function useShowThinking(): string | null {
  const [setting, setSetting] = useState<string | null>(null);
  useEffect(() => {
    let latest = 0;
    let live = true;
    const read = () => {
      const ask = ++latest;
      void readShowThinking().then((value) => {
        if (live && ask === latest) setSetting(value);
      });
    };
    read();
    window.addEventListener(ChatWindowEvents.SHOW_THINKING_CHANGED, read);
    return () => {
      live = false;
      window.removeEventListener(ChatWindowEvents.SHOW_THINKING_CHANGED, read);
    };
  }, []);
  return setting;
}

export interface ThinkingBlockProps {
  /** The thinking text. */
  content: string;
}

/**
 * The model's thinking as a collapsible section. Hidden until the setting is known and when it is
 * "never"; open at first only under "always"; once the user opens or closes it, the user's choice
 * holds for this block.
 */
export function ThinkingBlock({ content }: ThinkingBlockProps) {
  const setting = useShowThinking();
  const [choice, setChoice] = useState<boolean | null>(null);
  const contentId = useId();
  if (setting === null || setting === "never") return null;
  const open = choice ?? setting === "always";
  return (
    <div className="vm-thinking" data-open={open}>
      <button
        type="button"
        className="vm-thinking__trigger"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => setChoice(!open)}
      >
        <ExpandChevron size={3} isExpanded={open} />
        <span className="vm-thinking__label">Thinking</span>
      </button>
      {open && (
        <div id={contentId} className="vm-thinking__content">
          <MarkdownContent content={content} />
        </div>
      )}
    </div>
  );
}
