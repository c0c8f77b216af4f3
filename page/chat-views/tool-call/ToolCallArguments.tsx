/*
 * Shows a tool call's arguments as rows of a key and a value. Each value is first turned into
 * trimmed text, and the length and line breaks of that text decide whether its row can be toggled.
 * A row keeps its own open state, showing the first line while collapsed and the whole text in a
 * PRE once expanded.
 */
import { useId, useState } from "react";
import { ExpandChevron } from "../controls/ExpandChevron";
import "./ToolCallArguments.css";

/** A value longer than this, or with a line break, can be expanded. */
const COLLAPSED_VALUE_LIMIT = 60;

/** The text shown for an argument value, without blanks around it. */
export function argumentValueText(value: unknown): string {
  // Strings stay without quotes and objects become JSON indented by two blanks. Null must skip the
  // object branch, as its typeof is "object" too; String then gives "null", and "undefined" for
  // undefined.
  const text =
    typeof value === "string"
      ? value
      : typeof value === "object" && value !== null
        ? JSON.stringify(value, null, 2)
        : String(value);
  return text.trim();
}

/**
 * Expects text that is already trimmed; otherwise outer blanks or a final line break would count.
 */
export function isExpandableValue(text: string): boolean {
  return text.length > COLLAPSED_VALUE_LIMIT || text.includes("\n");
}

function ArgumentRow({ name, value }: { name: string; value: unknown }) {
  const [expanded, setExpanded] = useState(false);
  const valueId = useId();
  const text = argumentValueText(value);
  const expandable = isExpandableValue(text);
  // Short values get no handler at all, so their key button and text stay inert.
  const toggle = expandable ? () => setExpanded((open) => !open) : undefined;

  return (
    <div className="vm-tool-args__row" data-expandable={expandable ? "true" : "false"}>
      <button
        type="button"
        className="vm-tool-args__key"
        aria-expanded={expandable ? expanded : undefined}
        aria-controls={expandable ? valueId : undefined}
        onClick={toggle}
      >
        {name}
      </button>
      {expanded ? (
        <pre id={valueId} className="vm-tool-args__value vm-tool-args__value--expanded">
          {text}
        </pre>
      ) : (
        <div
          id={valueId}
          className={`vm-tool-args__value vm-tool-args__value--collapsed${expandable ? " vm-tool-args__value--cut" : ""}`}
          onClick={toggle}
        >
          {text.split("\n", 1)[0]}
        </div>
      )}
      {expandable ? (
        <button
          type="button"
          className="vm-tool-args__expand"
          tabIndex={-1}
          aria-hidden="true"
          onClick={toggle}
        >
          <ExpandChevron size={5} isExpanded={expanded} />
        </button>
      ) : null}
    </div>
  );
}

/** A tool call's arguments, one row per key in the object's own order, long values collapsed. */
export function ToolCallArguments({ args }: { args: Record<string, unknown> | null | undefined }) {
  // Null or undefined arguments give an empty container.
  return (
    <div className="vm-tool-args">
      {Object.entries(args ?? {}).map(([name, value]) => (
        <ArgumentRow key={name} name={name} value={value} />
      ))}
    </div>
  );
}
