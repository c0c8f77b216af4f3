import type { KeyboardEvent } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isRadio(element: HTMLElement): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === "radio";
}

/**
 * The elements inside `root` that Tab stops at, in document order: hidden ones are left out, and a
 * group of radio buttons is one stop, its checked button (or its first when none is checked).
 */
export function focusables(root: HTMLElement): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hidden && !(element instanceof HTMLInputElement && element.type === "hidden"),
  );
  const groups = new Map<string, HTMLInputElement[]>();
  for (const element of all) {
    if (!isRadio(element) || element.name === "") continue;
    const group = groups.get(element.name) ?? [];
    group.push(element);
    groups.set(element.name, group);
  }
  return all.filter((element) => {
    if (!isRadio(element) || element.name === "") return true;
    const group = groups.get(element.name)!;
    return (group.find((radio) => radio.checked) ?? group[0]) === element;
  });
}

/** The stop of the focused element: itself, or for a radio button its group's stop. */
function stopOf(stops: readonly HTMLElement[], active: Element | null): number {
  const at = stops.indexOf(active as HTMLElement);
  if (at >= 0 || !(active instanceof HTMLInputElement) || active.type !== "radio") return at;
  return stops.findIndex((stop) => isRadio(stop) && stop.name === active.name);
}

/**
 * Keeps Tab and Shift+Tab inside `root`: the focus moves from stop to stop of `focusables`, from
 * the last to the first and back, and a focus found outside them comes to the first (or, with
 * Shift, the last). Other keys pass.
 */
export function keepTabInside(event: KeyboardEvent<HTMLElement>, root: HTMLElement): void {
  if (event.key !== "Tab") return;
  event.preventDefault();
  const stops = focusables(root);
  if (stops.length === 0) return;
  const at = stopOf(stops, document.activeElement);
  const next =
    at < 0
      ? event.shiftKey
        ? stops.length - 1
        : 0
      : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
  stops[next]!.focus();
}
