import { useEffect, useRef } from "react";
import { useLocation } from "react-router";
import { sectionOf } from "./nav-items";

/**
 * Moves focus to the first-level heading of the main area whenever the section (the path's first
 * segment) changes; the first drawing and moves within a section leave focus where it is.
 */
export function useSectionHeadingFocus(mainId = "vm-main"): void {
  const section = sectionOf(useLocation().pathname);
  const seen = useRef<string | null>(null);
  useEffect(() => {
    const previous = seen.current;
    seen.current = section;
    if (previous === null || previous === section) return;
    const heading = document.getElementById(mainId)?.querySelector<HTMLElement>("h1");
    heading?.focus({ preventScroll: true });
  }, [section, mainId]);
}
