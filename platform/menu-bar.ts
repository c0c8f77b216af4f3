/*
 * Turns a shell menu into plain data that a bar in the page can draw, and turns a choice or key
 * press back into the menu item it stands for. Going out, `describeMenu` copies the visible items
 * with their index paths, labels and parsed chords, in the shape `MENU_BAR_SCRIPT` draws from.
 * Coming back, the script sends a path, which `itemAtPath` can resolve against the menu and
 * `chooseMenuItem` can carry out; `itemForChord` starts from a key instead. The functions keep
 * nothing between calls, so a path holds only while the menu's items keep their order.
 */
import type { ShellApp, ShellMenu, ShellMenuItem, ShellWindow } from "./shell-platform";

/** A key combination as the window's keydown shows it. */
export interface KeyChord {
  /**
   * The four modifiers are compared for equality, in the script with the event's `ctrlKey`,
   * `altKey`, `shiftKey` and `metaKey`. False therefore means "must not be held", not "does not
   * matter".
   */
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key in lower case ("t", ",", "f3"). */
  key: string;
  /** The physical key it is on ("KeyT", "Comma", "F3"), or "" when the key names none. */
  code: string;
}

/**
 * Where a punctuation key sits, in the names `KeyboardEvent.code` uses. `=` and `+` share `Equal`
 * because a code names a place and not a character. A character missing here gets an empty code
 * and is compared by `key` instead.
 */
const PUNCTUATION_CODES: Record<string, string> = {
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  "\\": "Backslash",
  "-": "Minus",
  "=": "Equal",
  "+": "Equal",
  ";": "Semicolon",
  "'": "Quote",
  "`": "Backquote",
  "[": "BracketLeft",
  "]": "BracketRight",
};

/**
 * Maps names an accelerator may spell out to the lower-case `KeyboardEvent.key`, so `Up` becomes
 * `arrowup`. The lookup follows lower-casing, so names added here must be in lower case. `space`
 * is needed as a word because a bare space is trimmed to nothing.
 */
const NAMED_KEYS: Record<string, string> = {
  plus: "+",
  space: " ",
  tab: "tab",
  enter: "enter",
  return: "enter",
  esc: "escape",
  escape: "escape",
  backspace: "backspace",
  delete: "delete",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

/** An accelerator text ("CommandOrControl+Shift+T") as a key chord on Linux, or null when it names no key. */
export function parseAccelerator(accelerator: string): KeyChord | null {
  // Splitting `CommandOrControl++` leaves `CommandOrControl` and two empty parts; the splice below
  // swaps those two for a single `+`, which then passes the loop as an ordinary key. Without it
  // the empty parts would make the result null.
  const parts = accelerator.split("+");
  // "CommandOrControl++" and "Ctrl+Plus" both end in the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  // `key` stays empty until a part names one, which is how the loop tells a second key from the
  // first.
  const chord: KeyChord = { control: false, alt: false, shift: false, meta: false, key: "", code: "" };
  // Parts may come in any order, since each is sorted by what it is and not by where it stands:
  // `Alt+CommandOrControl+I` and `CommandOrControl+Alt+I` give the same chord. Repeating a
  // modifier changes nothing.
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    // An empty part means a plus with nothing beside it, as in `Control+`, or an empty text, which
    // splits into one empty part.
    if (part === "") return null;
    // `CommandOrControl` and plain `Control` both mean Ctrl here, while `Command` alone sets
    // `meta`. A part that is no modifier is taken as the key without checking that such a key
    // exists, so a misspelt name can still parse but gets no code.
    if (["commandorcontrol", "cmdorctrl", "control", "ctrl"].includes(part)) chord.control = true;
    else if (["alt", "option", "altgr"].includes(part)) chord.alt = true;
    else if (part === "shift") chord.shift = true;
    else if (["command", "cmd", "meta", "super"].includes(part)) chord.meta = true;
    else if (chord.key !== "") return null;
    else chord.key = NAMED_KEYS[part] ?? part;
  }
  const { key } = chord;
  // Modifiers alone make no accelerator: `Shift` sets its flag but leaves the key empty.
  if (key === "") return null;
  // The code is derived from the finished key: `t` gives `KeyT`, `5` gives `Digit5`, `f11` gives
  // `F11` and `,` gives `Comma`. Function keys stop at 24, so `f25` gets no code, and neither do
  // `tab` or `enter`; `chordMatches` then falls back to the key.
  if (/^[a-z]$/.test(key)) chord.code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) chord.code = `Digit${key}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) chord.code = key.toUpperCase();
  else chord.code = PUNCTUATION_CODES[key] ?? "";
  return chord;
}

/** An accelerator as the menu shows it beside its item ("Ctrl+Shift+T"). */
export function acceleratorLabel(accelerator: string): string {
  // Works from the parsed chord and not the raw text, so spelling and order are evened out:
  // `Alt+CommandOrControl+I` and `ctrl+alt+i` both read `Ctrl+Alt+I`. An unreadable accelerator
  // gives an empty label, which `describeMenu` takes as no shortcut to show.
  const chord = parseAccelerator(accelerator);
  if (!chord) return "";
  const names: string[] = [];
  if (chord.control) names.push("Ctrl");
  if (chord.alt) names.push("Alt");
  if (chord.shift) names.push("Shift");
  if (chord.meta) names.push("Super");
  const key = chord.key;
  // A single character is put in upper case; a longer name only has its first letter raised, so
  // `f11` shows as `F11` and `escape` as `Escape`. The plus key with Ctrl comes out as `Ctrl++`.
  names.push(key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1));
  return names.join("+");
}

/** Whether a key the user pressed is the item's accelerator. */
export function chordMatches(chord: KeyChord, pressed: KeyChord): boolean {
  // `MENU_BAR_SCRIPT` carries the same test as its own `matches`, written against a DOM event
  // because the script is plain text and cannot call this function. Change both together, or a key
  // will match in one place and not in the other.
  if (chord.control !== pressed.control || chord.alt !== pressed.alt || chord.meta !== pressed.meta)
    return false;
  // The physical key decides where it is known: `CommandOrControl+T` answers the key coded `KeyT`
  // even if the layout puts another letter there. Only a chord without a code, such as `enter`,
  // compares `key`, which must then be in lower case on both sides.
  const keyHit = chord.code !== "" ? chord.code === pressed.code : chord.key === pressed.key;
  // Shift changes the key that a punctuation key gives, so the key itself is not compared then.
  return keyHit && chord.shift === pressed.shift;
}

/**
 * Roles whose item the shell carries out itself. Editing roles are done in the page where the user's
 * selection is; their accelerators are Chromium's own and are left to it. A page may not read the
 * clipboard, so Paste is left to its key.
 */
export const EDIT_ROLES = ["undo", "redo", "cut", "copy", "delete", "selectAll"] as const;
/**
 * Role names are compared exactly, capitals included. `chooseMenuItem` names each role of this set
 * except `togglefullscreen`, which is its last `else`; a role added here without a branch of its
 * own would therefore toggle full screen.
 */
const SHELL_ROLES = new Set([
  "reload",
  "forceReload",
  "minimize",
  "close",
  "quit",
  "togglefullscreen",
  "about",
]);

function handledRole(role: string): boolean {
  // The cast is for the type checker only: `includes` on the literal tuple accepts just its own
  // members and not a plain string. `paste` is in neither list, so `describeMenu` draws an item
  // with that role as disabled.
  return SHELL_ROLES.has(role) || (EDIT_ROLES as readonly string[]).includes(role);
}

/** One item of a drawn menu: what the bar shows, and the path of indexes back to the item. */
export interface DrawnItem {
  /**
   * Counts positions in the full menu, hidden items included, with one entry per level: `[1, 0]`
   * is the first item of the second menu. `MENU_BAR_SCRIPT` also works out from the length at
   * which depth a submenu opens, so no level may be left out.
   */
  path: number[];
  label: string;
  type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /**
   * Settled when the menu is described. In the script it both greys the button and keeps a
   * disabled item's chord from being matched.
   */
  enabled: boolean;
  checked: boolean;
  /** The editing command the page carries out, for an editing role. */
  edit?: string;
  /** Shown beside the label. */
  shortcut?: string;
  /** Caught in the window, for items the shell carries out; absent for Chromium's own keys. */
  chord?: KeyChord;
  /**
   * Present only on a submenu, and then even when empty: the script tells a submenu from a plain
   * item by whether this exists, not by `type`.
   */
  items?: DrawnItem[];
}

/** The visible items of a menu as the bar draws them. */
export function describeMenu(menu: ShellMenu, at: number[] = []): DrawnItem[] {
  const out: DrawnItem[] = [];
  menu.items.forEach((item, index) => {
    // Skipped items leave a gap in the numbering and do not shift it: with the second of three
    // items hidden, the third is drawn second but keeps index 2. Numbering only the drawn items
    // would make `itemAtPath` return the wrong one.
    if (!item.visible) return;
    const path = [...at, index];
    // A submenu outranks the item's own `type`. It also stays enabled with a role nothing here
    // carries out, such as `viewMenu`, since it is only opened; a `zoomIn` item without a submenu
    // is drawn disabled.
    const drawn: DrawnItem = {
      path,
      label: item.label,
      type: item.submenu ? "submenu" : item.type,
      // An item of a role nothing here carries out (zoom, developer tools) is shown, not chosen.
      enabled: item.enabled && (item.submenu !== null || !item.role || handledRole(item.role)),
      checked: item.checked,
    };
    // The role is copied only when it is an editing one. The script runs it through
    // `document.execCommand` and sends nothing back, so a choice of this kind in the bar does not
    // lead to `chooseMenuItem`.
    const edit = (EDIT_ROLES as readonly string[]).includes(item.role ?? "") ? item.role : undefined;
    if (edit) drawn.edit = edit;
    if (item.accelerator) {
      const shortcut = acceleratorLabel(item.accelerator);
      if (shortcut) drawn.shortcut = shortcut;
      // The shortcut above is only text and also goes on items with a role. The chord is what the
      // window listens for, so the default menu's `CommandOrControl+R` is shown as `Ctrl+R` but
      // not caught by the script.
      const chord = item.role ? null : parseAccelerator(item.accelerator);
      if (chord && !item.submenu) drawn.chord = chord;
    }
    // Passing the path down gives nested items their full address: item 0 below the item at `[1]`
    // gets `[1, 0]`.
    if (item.submenu) drawn.items = describeMenu(item.submenu, path);
    out.push(drawn);
  });
  return out;
}

/** The item at a path of indexes, or null when the menu has no such item. */
export function itemAtPath(menu: ShellMenu | null, path: readonly unknown[]): ShellMenuItem | null {
  // A missing menu counts as an empty one, so its first step is already out of range. With no
  // steps at all the loop is skipped and the answer is null.
  let items = menu?.items ?? [];
  let item: ShellMenuItem | null = null;
  for (const step of path) {
    // Steps are typed as unknown, so each is tested before it is used as an index. A string, a
    // fraction, NaN, or a negative or too large number ends in null; otherwise `items[step]` could
    // be undefined and reading its `submenu` would throw.
    if (typeof step !== "number" || !Number.isInteger(step) || step < 0 || step >= items.length) return null;
    item = items[step];
    // An item without a submenu leaves an empty list, so a path that goes on past it ends in null.
    items = item.submenu?.items ?? [];
  }
  // The item may be hidden or disabled; `chooseMenuItem` tests for both.
  return item;
}

/** The visible, enabled item whose accelerator a key is, at any depth, or null. */
export function itemForChord(menu: ShellMenu | null, pressed: KeyChord): ShellMenuItem | null {
  // Walks depth first in menu order and stops at the first match, so of two items with the same
  // accelerator the earlier one is chosen. The script's `accelerated` walks the drawn items the
  // same way.
  for (const item of menu?.items ?? []) {
    // A hidden submenu takes its whole branch out, just as `describeMenu` leaves it undrawn.
    if (!item.visible) continue;
    if (item.submenu) {
      const inner = itemForChord(item.submenu, pressed);
      if (inner) return inner;
      continue;
    }
    // Items with a role are passed over to agree with `describeMenu`, which gives them no chord.
    if (!item.enabled || item.role || !item.accelerator) continue;
    const chord = parseAccelerator(item.accelerator);
    if (chord && chordMatches(chord, pressed)) return item;
  }
  return null;
}

/** The item whose labels, from the top menu down, are these; null when there is none. */
export function itemByLabels(menu: ShellMenu | null, labels: readonly string[]): ShellMenuItem | null {
  let items = menu?.items ?? [];
  let item: ShellMenuItem | null = null;
  for (const label of labels) {
    // Labels are compared exactly and the first of equals is taken. There is no going back: with
    // two menus called `File`, only the first is searched, even if the next label exists only in
    // the second.
    item = items.find((i) => i.label === label) ?? null;
    if (!item) return null;
    items = item.submenu?.items ?? [];
  }
  return item;
}

/**
 * Carries out a chosen item in a window: a role the shell knows acts on the window or the program,
 * any other item runs its own click with the window. A disabled item, a submenu or a separator does
 * nothing. Answers whether something ran.
 */
export function chooseMenuItem(
  item: ShellMenuItem,
  window: ShellWindow | null,
  app: Pick<ShellApp, "quit" | "showAboutPanel">,
): boolean {
  // Looks at the item as it is now, because the drawn copy the user chose from may be older than a
  // change to `enabled` or `visible`. This test comes first so that it covers roles as well as
  // clicks.
  if (!item.enabled || !item.visible || item.submenu || item.type === "separator") return false;
  const role = item.role;
  if (role && SHELL_ROLES.has(role)) {
    // `quit` and `about` act on the program and need no window, so they are dealt with before the
    // test for a live one.
    if (role === "quit") app.quit();
    else if (role === "about") app.showAboutPanel();
    else if (window && !window.isDestroyed()) {
      // `reload` and `forceReload` make the same call here.
      if (role === "reload" || role === "forceReload") window.reload();
      else if (role === "minimize") window.minimize();
      else if (role === "close") window.close();
      else window.setFullScreen(!window.isFullScreen());
    }
    return true;
  }
  // Reached by roles the shell does not carry out itself, such as `zoomIn` and the editing roles.
  // Their `click` is not run either: having a role rules out the item's own handler.
  if (role) return false;
  // On a `MenuItemModel` this also flips a checkbox, and a null window reaches the handler as null
  // instead of being replaced by the focused one.
  item.click(window);
  return true;
}

/** The bar's height in CSS pixels; the page's root keeps this much room above its content. */
export const MENU_BAR_HEIGHT = 28;

/**
 * The application menu bar, drawn by the shell's isolated world in the window's top document. It
 * lives in a closed shadow root of an element of its own, so the page's scripts can neither read nor
 * reach its items; it answers only the user's own input (`isTrusted`) and tells a chosen item to the
 * shell through `send`, which only this world holds. `__veldmarMenuBar(payload)` gives it the menu;
 * `__veldmarMenuPopup(payload)` opens a context menu from the same element, at the point given or
 * else at the user's last right click, whose choice is sent as a "popup".
 * It is put back whenever the page removes or restyles it. Runs inside the input watch, where
 * `send` is defined.
 */
export const MENU_BAR_SCRIPT = `if (window.top === window) (() => {
  const HEIGHT = ${MENU_BAR_HEIGHT};
  // Without a bar the element takes no room, and only a context menu drawn from it shows.
  const hostStyle = () => "all:initial !important;display:block !important;position:fixed !important;" +
    "top:0 !important;left:0 !important;right:0 !important;height:" + (items().length ? HEIGHT : 0) + "px !important;" +
    "z-index:2147483647 !important;visibility:visible !important;pointer-events:auto !important;" +
    "opacity:1 !important;transform:none !important;filter:none !important;margin:0 !important;";
  const CSS = \`
    :host { all: initial; }
    .bar { box-sizing: border-box; height: \${HEIGHT}px; display: flex; align-items: stretch; gap: 2px;
      padding: 0 6px; font: 13px/1 system-ui, sans-serif; user-select: none; -webkit-user-select: none;
      border-bottom: 1px solid var(--line); background: var(--bar); color: var(--text); }
    .light { --bar: #eef1f4; --text: #1d2126; --hover: #d9dfe6; --panel: #ffffff; --line: #c8d0d9;
      --dim: #7c8691; --focus: #2f6fd6; }
    .dark { --bar: #1c1f23; --text: #e4e7ea; --hover: #323840; --panel: #262a30; --line: #3d444d;
      --dim: #858e98; --focus: #6aa2ff; }
    button { font: inherit; color: inherit; background: none; border: 0; margin: 0; cursor: default;
      border-radius: 4px; outline: none; }
    .top { padding: 0 9px; margin: 3px 0; }
    .top:hover, .top.open, .top:focus-visible, .top.active { background: var(--hover); }
    .panel { position: fixed; min-width: 220px; max-width: min(420px, calc(100vw - 8px)); max-height: calc(100vh - \${HEIGHT + 8}px);
      overflow-y: auto; box-sizing: border-box; padding: 4px; background: var(--panel); color: var(--text);
      border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.25);
      font: 13px/1.2 system-ui, sans-serif; outline: none; }
    .item { display: grid; grid-template-columns: 16px 1fr auto 12px; align-items: center; gap: 6px;
      width: 100%; padding: 6px 8px; text-align: left; white-space: nowrap; }
    .item .label { overflow: hidden; text-overflow: ellipsis; }
    .item:hover:not(:disabled), .item.active:not(:disabled), .item.open { background: var(--hover); }
    .item:focus-visible { box-shadow: inset 0 0 0 2px var(--focus); }
    .item:disabled { color: var(--dim); }
    .keys { color: var(--dim); font-size: 12px; }
    .sep { height: 1px; margin: 4px 6px; background: var(--line); }
  \`;
  let payload = { version: 0, items: [] };
  let host = null;
  let root = null;
  let watched = null;
  // The open menus, from the bar's down; the highlighted index on each level (level 0 is the bar).
  let open = [];
  let active = [];
  let level = 0;
  let inMenu = false;
  let returnFocus = null;
  let altAlone = false;
  // The context menu open in place of the bar's menus: its version and where it stands; the point of
  // the user's last right click in this document.
  let popup = null;
  let clicked = { x: 0, y: 0 };
  const items = () => payload.items;
  // A context menu's own items stand one level below where their paths put a bar's.
  const depthOf = (item) => item.path.length + (popup ? 1 : 0);
  const choosable = (item) => item && item.type !== "separator";
  const leaveFocus = () => {
    const back = returnFocus;
    returnFocus = null;
    if (back && back.isConnected && typeof back.focus === "function") back.focus({ preventScroll: true });
  };
  const close = (restore) => {
    const wasIn = inMenu || open.length > 0;
    open = []; active = []; level = 0; inMenu = false; popup = null;
    render();
    ensure();
    if (restore && wasIn) leaveFocus(); else returnFocus = null;
  };
  const choose = (item) => {
    if (!item || !item.enabled || item.type === "separator") return;
    if (item.items) { openSub(item); return; }
    const from = popup;
    close(true);
    if (item.edit) { try { document.execCommand(item.edit); } catch {} return; }
    if (from) send({ kind: "popup", version: from.version, path: item.path });
    else send({ kind: "menu", version: payload.version, path: item.path });
  };
  const levelItems = (k) => (k === 0 ? items() : (open[k - 1]?.items ?? []));
  const step = (k, from, by) => {
    const list = levelItems(k);
    for (let n = 1; n <= list.length; n++) {
      const at = (from + by * n + list.length * n) % list.length;
      if (choosable(list[at])) return at;
    }
    return from;
  };
  const openTop = (index, focusPanel) => {
    const item = items()[index];
    if (!item) return;
    popup = null;
    open = [item];
    active = [index, focusPanel ? step(1, -1, 1) : -1];
    level = focusPanel ? 1 : 0;
    render();
  };
  const openSub = (item) => {
    const k = open.indexOf(item);
    if (k >= 0) return;
    const depth = depthOf(item);
    open = [...open.slice(0, depth - 1), item];
    active = active.slice(0, depth);
    active[depth] = step(depth, -1, 1);
    level = depth;
    render();
  };
  const enterMenu = () => {
    if (!items().length) return;
    const current = document.activeElement;
    returnFocus = current && current !== host ? current : null;
    inMenu = true; open = []; active = [0]; level = 0; popup = null;
    render();
  };
  const openPopup = (next) => {
    const list = next && Array.isArray(next.items) ? next.items : [];
    const wasIn = inMenu || open.length > 0;
    if (!wasIn) { const current = document.activeElement; returnFocus = current && current !== host ? current : null; }
    if (!list.length) { if (popup) close(true); return; }
    const x = Number.isFinite(next.x) ? next.x : clicked.x;
    const y = Number.isFinite(next.y) ? next.y : clicked.y;
    popup = { version: next.version, x, y };
    open = [{ items: list }]; active = [-1, -1]; level = 1; inMenu = true;
    ensure();
    render();
  };
  const trusted = (handler) => (event) => { if (event.isTrusted) handler(event); };
  const onKey = trusted((event) => {
    const k = event.key;
    const list = levelItems(level);
    const at = active[level] ?? 0;
    const item = list[at];
    let handled = true;
    if (popup && (k === "Escape" || k === "ArrowLeft" || k === "ArrowRight")) {
      const back = k !== "ArrowRight";
      if (back && level > 1) { open.pop(); active.pop(); level -= 1; render(); }
      else if (k === "Escape") close(true);
      else if (!back && item && item.items && item.enabled) openSub(item);
    } else if (k === "Escape") {
      if (open.length > 1 && level > 1) { open.pop(); active.pop(); level -= 1; render(); }
      else if (open.length > 0) { open = []; active = [active[0]]; level = 0; inMenu = true; render(); }
      else close(true);
    } else if (k === "ArrowLeft" || k === "ArrowRight") {
      const right = k === "ArrowRight";
      if (level >= 1 && right && item && item.items && item.enabled) openSub(item);
      else if (level >= 2 && !right) { open.pop(); active.pop(); level -= 1; render(); }
      else {
        const top = step(0, active[0] ?? 0, right ? 1 : -1);
        if (open.length > 0) openTop(top, true); else { active = [top]; render(); }
      }
    } else if (k === "ArrowDown" || k === "ArrowUp") {
      const down = k === "ArrowDown";
      if (level === 0) openTop(active[0] ?? 0, true);
      else { active[level] = step(level, at, down ? 1 : -1); render(); }
    } else if (k === "Enter" || k === " ") {
      if (level === 0) openTop(active[0] ?? 0, true); else choose(item);
    } else if (k === "Tab" || k === "F10") close(true);
    else if (k === "Alt") altAlone = true;
    else handled = false;
    if (handled) { event.preventDefault(); event.stopPropagation(); }
  });
  const button = (className, text) => {
    const b = document.createElement("button");
    b.className = className;
    b.tabIndex = -1;
    if (text !== undefined) b.textContent = text;
    return b;
  };
  const place = (panel, left, top, least) => {
    const width = panel.offsetWidth;
    const fits = Math.max(4, Math.min(left, innerWidth - width - 4));
    panel.style.left = fits + "px";
    panel.style.top = Math.max(least, Math.min(top, innerHeight - panel.offsetHeight - 4)) + "px";
  };
  function render() {
    if (!root) return;
    const themed = document.documentElement?.classList.contains("dark") ? "dark" : "light";
    root.replaceChildren();
    const style = document.createElement("style");
    style.textContent = CSS;
    const frame = document.createElement("div");
    frame.className = themed;
    const bar = document.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    frame.append(style);
    if (items().length) frame.append(bar);
    root.append(frame);
    let focusTarget = null;
    const tops = items().map((item, index) => {
      const b = button("top", item.label);
      b.setAttribute("role", "menuitem");
      b.setAttribute("aria-haspopup", "true");
      if (open[0] === item) b.classList.add("open");
      if (inMenu && level === 0 && active[0] === index) { b.classList.add("active"); focusTarget = b; }
      b.addEventListener("mousedown", trusted((event) => {
        event.preventDefault();
        if (open[0] === item) { close(false); return; }
        if (!inMenu) { const current = document.activeElement; returnFocus = current && current !== host ? current : null; }
        inMenu = true;
        openTop(index, false);
      }));
      b.addEventListener("mouseenter", trusted(() => { if (open.length > 0 && open[0] !== item) openTop(index, false); }));
      bar.append(b);
      return b;
    });
    let anchor = null;
    let firstPanel = null;
    open.forEach((menu, k) => {
      const depth = k + 1;
      const panel = document.createElement("div");
      panel.className = "panel";
      panel.setAttribute("role", "menu");
      panel.tabIndex = -1;
      if (k === 0) firstPanel = panel;
      let opener = null;
      (menu.items ?? []).forEach((item, index) => {
        if (item.type === "separator") {
          const line = document.createElement("div");
          line.className = "sep";
          line.setAttribute("role", "separator");
          panel.append(line);
          return;
        }
        const b = button("item");
        b.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
        if (item.type === "checkbox") b.setAttribute("aria-checked", String(item.checked));
        b.disabled = !item.enabled;
        const mark = document.createElement("span");
        mark.textContent = item.checked ? "\\u2713" : "";
        const label = document.createElement("span");
        label.className = "label";
        label.textContent = item.label;
        const keys = document.createElement("span");
        keys.className = "keys";
        keys.textContent = item.shortcut ?? "";
        const more = document.createElement("span");
        more.textContent = item.items ? "\\u203a" : "";
        b.append(mark, label, keys, more);
        if (open[depth] === item) { b.classList.add("open"); opener = b; }
        if (active[depth] === index) { b.classList.add("active"); if (level === depth) focusTarget = b; }
        b.addEventListener("mousedown", (event) => event.preventDefault());
        b.addEventListener("click", trusted(() => choose(item)));
        b.addEventListener("mouseenter", trusted(() => {
          active = active.slice(0, depth + 1);
          active[depth] = index;
          level = depth;
          if (item.items && item.enabled) openSub(item);
          else if (open.length > depth) { open = open.slice(0, depth); render(); }
        }));
        panel.append(b);
      });
      frame.append(panel);
      const least = items().length ? HEIGHT : 4;
      if (depth === 1 && popup) place(panel, popup.x, popup.y, 4);
      else if (depth === 1) {
        const r = tops[items().indexOf(menu)]?.getBoundingClientRect();
        place(panel, r ? r.left : 0, HEIGHT, HEIGHT);
      } else if (anchor) {
        const r = anchor.getBoundingClientRect();
        const left = r.right + panel.offsetWidth <= innerWidth ? r.right : r.left - panel.offsetWidth;
        place(panel, left, r.top - 5, least);
      }
      anchor = opener;
    });
    // A context menu opened by the mouse highlights nothing yet, but takes the keys.
    if (!focusTarget && popup) focusTarget = firstPanel;
    if (focusTarget) focusTarget.focus({ preventScroll: true });
  }
  const reserve = (element) => {
    const s = element.style;
    if (s.getPropertyValue("padding-top") !== HEIGHT + "px" || s.getPropertyPriority("padding-top") !== "important")
      s.setProperty("padding-top", HEIGHT + "px", "important");
    if (s.getPropertyValue("box-sizing") !== "border-box") s.setProperty("box-sizing", "border-box", "important");
  };
  const observer = new MutationObserver((records) => {
    ensure();
    if (records.some((r) => r.type === "attributes" && r.attributeName === "class" && r.target === document.documentElement)) render();
  });
  function ensure() {
    const element = document.documentElement;
    if (!element) return;
    if (watched !== element) {
      observer.disconnect();
      observer.observe(document, { childList: true });
      observer.observe(element, { childList: true, attributes: true, attributeFilter: ["style", "class"] });
      watched = element;
      if (host) observer.observe(host, { attributes: true });
    }
    if (items().length === 0 && !popup) {
      if (host?.isConnected) host.remove();
      return;
    }
    if (!host) {
      host = document.createElement("veldmar-menu-bar");
      root = host.attachShadow({ mode: "closed" });
      root.addEventListener("keydown", onKey);
      root.addEventListener("keyup", trusted((event) => { event.stopPropagation(); }));
      observer.observe(host, { attributes: true });
      render();
    }
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    if (host.getAttribute("style") !== hostStyle()) host.setAttribute("style", hostStyle());
    if (host.parentNode !== element) element.append(host);
    if (items().length) reserve(element);
  }
  Object.defineProperty(globalThis, "__veldmarMenuBar", {
    configurable: false, enumerable: false, writable: false,
    value: (next) => {
      payload = next && Array.isArray(next.items) ? next : { version: 0, items: [] };
      open = []; active = []; level = 0; inMenu = false; popup = null;
      if (payload.items.length === 0 && document.documentElement) {
        document.documentElement.style.removeProperty("padding-top");
        document.documentElement.style.removeProperty("box-sizing");
      }
      ensure();
      render();
    },
  });
  Object.defineProperty(globalThis, "__veldmarMenuPopup", {
    configurable: false, enumerable: false, writable: false,
    value: openPopup,
  });
  addEventListener("contextmenu", trusted((event) => { clicked = { x: event.clientX, y: event.clientY }; }), true);
  const matches = (chord, event) => {
    if (chord.control !== event.ctrlKey || chord.alt !== event.altKey || chord.meta !== event.metaKey) return false;
    const hit = chord.code !== "" ? chord.code === event.code : chord.key === String(event.key).toLowerCase();
    return hit && chord.shift === event.shiftKey;
  };
  const accelerated = (list, event) => {
    for (const item of list) {
      if (item.items) { const inner = accelerated(item.items, event); if (inner) return inner; }
      else if (item.chord && item.enabled && matches(item.chord, event)) return item;
    }
    return null;
  };
  addEventListener("keydown", trusted((event) => {
    if (event.key !== "Alt") altAlone = false;
    if (items().length === 0) return;
    if (event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey) { altAlone = true; return; }
    if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (inMenu || open.length) close(true); else enterMenu();
      return;
    }
    const item = accelerated(items(), event);
    if (!item) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (inMenu || open.length) close(true);
    send({ kind: "menu", version: payload.version, path: item.path });
  }), true);
  addEventListener("keyup", trusted((event) => {
    if (event.key !== "Alt" || !altAlone) return;
    altAlone = false;
    if (items().length === 0) return;
    event.preventDefault();
    if (inMenu || open.length) close(true); else enterMenu();
  }), true);
  addEventListener("mousedown", trusted((event) => {
    altAlone = false;
    if ((inMenu || open.length) && !event.composedPath().includes(host)) close(false);
  }), true);
  addEventListener("blur", trusted(() => { if (inMenu || open.length) close(false); }));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ensure, { once: true });
  ensure();
  send({ kind: "menu-ready" });
})();`;
