// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the
// desktop's tray host (the StatusNotifierWatcher), with its context menu offered as a dbusmenu. The
// host reads the icon, tooltip and menu from the item, and calls it back when the user clicks.
import fs from "node:fs";
import zlib from "node:zlib";
import type { MessageBus } from "dbus-next";
import { callBus, dbusModule, STATUS_NOTIFIER_WATCHER } from "./desktop-bus";
import type { ShellMenu, ShellMenuItem } from "./shell-platform";
import { ShellError } from "./shell-platform";
import { TrayModel, TraysModel, type Recorder } from "./state-models";

/**
 * `register()` gives the host only a bus name, so the host looks for the item at this conventional
 * path. The menu's path is free to choose, because the item's `Menu` property names it.
 */
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";

/** A picture as the item carries it: width, height and ARGB32 pixels in network byte order. */
export type IconPixmap = [number, number, Buffer];

/** How large an icon file may be to be read. */
const MAX_ICON_BYTES = 4 * 1024 * 1024;
const MAX_ICON_SIDE = 1024;

/**
 * PNG's Paeth predictor: picks whichever of left (a), up (b) and upper left (c) is nearest to a +
 * b - c. Ties go to a, then b, and that order must stay or the decoded rows drift. With a=10,
 * b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The pixels of an 8-bit RGB or RGBA PNG without interlacing, as the item's ARGB32 picture; null
 * for any other file (the host then shows no picture rather than a wrong one).
 */
export function pngToPixmap(file: string): IconPixmap | null {
  let data: Buffer;
  try {
    // The size is checked before reading, so an oversized file is not loaded into memory.
    if (fs.statSync(file).size > MAX_ICON_BYTES) return null;
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum), the least a PNG can start with.
  if (data.length < 33 || data.readUInt32BE(0) !== 0x89504e47) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // Colour type 6 is RGBA and 2 is RGB; greyscale and palette types give 0 channels and are
      // turned down on the next line.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) return null;
      // The side limit also bounds the inflate below: at most (1024 * 4 + 1) * 1024 = 4195328
      // bytes.
      if (width === 0 || height === 0 || width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) return null;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Steps over the length, type and checksum fields, 4 bytes each, as well as the data.
    at += 12 + length;
  }
  if (channels === 0 || idat.length === 0) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks form one compressed stream, so they are joined before inflating. Each row is
    // its pixels plus one leading filter byte: 16 x 16 RGBA gives (64 + 1) * 16 = 1040 bytes. A
    // stream that inflates to more makes zlib throw, which ends in null; one that gives less is
    // caught by the length check after it.
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: (width * channels + 1) * height });
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // A copy, because the row is decoded in place: `line[i - channels]` must already hold the
    // decoded left neighbour when byte i is worked out.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = previous[i];
      const upLeft = i >= channels ? previous[i - channels] : 0;
      // Indexed by the row's filter type: none, sub, up, average, Paeth. A type above 4 finds
      // nothing and rejects the file. For average with left 100 and up 51 the addend is 75, and a
      // stored 200 becomes 275 & 0xff = 19.
      const add = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (add === undefined) return null;
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const from = x * channels;
      // The target always has 4 bytes a pixel, whatever the source has: at width 16, pixel x=2,
      // y=1 starts at (16 + 2) * 4 = 72. Alpha goes first, and RGB sources get full opacity.
      const to = (y * width + x) * 4;
      pixels[to] = channels === 4 ? line[from + 3] : 0xff;
      pixels[to + 1] = line[from];
      pixels[to + 2] = line[from + 1];
      pixels[to + 3] = line[from + 2];
    }
    previous = line;
  }
  return [width, height, pixels];
}

/**
 * One dbusmenu node: id, properties, children. The children are wrapped in variants, since a D-Bus
 * signature cannot refer to itself.
 */
type Layout = [number, Record<string, unknown>, unknown[]];

/**
 * A tray icon on the session bus. It is made at once and registered with the tray host in the
 * background; a registration that fails is told to `onFailure` once, and the icon is then gone.
 */
export class StatusNotifierTray extends TrayModel {
  readonly serviceName: string;
  private readonly item: InstanceType<ReturnType<typeof itemInterface>>;
  private readonly menu: InstanceType<ReturnType<typeof menuInterface>>;
  /**
   * Raised with each new menu, so the host can tell a fresh layout from one it already holds.
   */
  private revision = 1;
  private pixmaps: IconPixmap[] = [];
  /** Ids of the items of the menu as last laid out, by dbusmenu id. */
  private items = new Map<number, ShellMenuItem>();
  readonly registered: Promise<void>;

  constructor(
    image: string,
    record: Recorder,
    private readonly bus: MessageBus,
    serial: number,
    onFailure: (error: unknown) => void,
  ) {
    super(image, record);
    // The process id and the serial keep names apart between processes and between the trays of
    // one process: serial 2 in process 4321 ends in `-4321-2`.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
    this.pixmaps = iconOf(image);
    this.item = new (itemInterface())(this);
    this.menu = new (menuInterface())(this);
    // Both objects are exported before registration begins, because the host may read them as soon
    // as it learns the name.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    // A failed registration goes to `onFailure` instead of rejecting `registered`. Nothing is
    // reported for a tray that was destroyed in the meantime.
    this.registered = this.register().catch((error: unknown) => {
      if (!this.isDestroyed()) onFailure(error);
      this.leave();
    });
  }

  private async register(): Promise<void> {
    // The name has to be owned before the watcher hears of it, since the host uses it to reach the
    // item.
    await this.bus.requestName(this.serviceName, 0);
    await callBus(this.bus, {
      destination: STATUS_NOTIFIER_WATCHER,
      path: "/StatusNotifierWatcher",
      interface: STATUS_NOTIFIER_WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.serviceName],
    });
  }

  /** What the item tells the host. */
  get pixmap(): IconPixmap[] {
    return this.pixmaps;
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath);
    // A file that cannot be read keeps the picture shown now.
    const next = iconOf(iconPath);
    // `state.image` has already taken the new path here; only the picture and its signal are
    // skipped.
    if (next.length === 0) return;
    this.pixmaps = next;
    // Calling a signal member sends the signal. It carries no picture: the host reads `IconPixmap`
    // again, so `pixmaps` must be set first.
    this.item.NewIcon();
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.item.NewToolTip();
  }

  override setTitle(text: string): void {
    super.setTitle(text);
    this.item.NewTitle();
  }

  override setContextMenu(menu: ShellMenu | null): void {
    super.setContextMenu(menu);
    this.revision++;
    // Parent 0 is the root, so the host is told that the whole tree changed. It then calls
    // `GetLayout`, which builds the new entries.
    this.menu.LayoutUpdated(this.revision, 0);
  }

  override destroy(): void {
    // Unlike the model's `destroy`, a repeated call does nothing and is not recorded. The flag is
    // set before `leave()`, so a registration still under way fails quietly.
    if (this.isDestroyed()) return;
    super.destroy();
    this.leave();
  }

  /**
   * Can run twice for one tray, from `destroy()` and from a failed registration, so errors from
   * unexporting or from giving up the name are dropped.
   */
  private leave(): void {
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } catch {
      // already gone with the bus
    }
    void this.bus.releaseName(this.serviceName).catch(() => {});
  }

  /** The menu as dbusmenu lays it out: the root (id 0) with one entry per item, submenus nested. */
  layout(): [number, Layout] {
    // Ids are handed out afresh on each layout, so the map is rebuilt with them. Between a menu
    // change and the next layout, clicks still resolve against the entries the host was last
    // given.
    this.items = new Map();
    let nextId = 1;
    const { Variant } = dbusModule();
    const entry = (item: ShellMenuItem): unknown => {
      // The id is taken before the children are visited, which numbers the tree depth first: a
      // menu of A (holding B) and C gets A=1, B=2, C=3. Id 0 is left for the root.
      const id = nextId++;
      this.items.set(id, item);
      const props: Record<string, unknown> = {};
      if (item.type === "separator") props.type = new Variant("s", "separator");
      else props.label = new Variant("s", item.label);
      // `enabled` and `visible` are true by default in dbusmenu, so they are sent only when false.
      if (!item.enabled) props.enabled = new Variant("b", false);
      if (!item.visible) props.visible = new Variant("b", false);
      if (item.type === "checkbox") {
        props["toggle-type"] = new Variant("s", "checkmark");
        props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
      }
      const children = item.submenu ? item.submenu.items.map(entry) : [];
      if (item.submenu) props["children-display"] = new Variant("s", "submenu");
      return new Variant("(ia{sv}av)", [id, props, children]);
    };
    // Without a menu the root is still returned, with no children.
    const children = (this.state.menu?.items ?? []).map(entry);
    return [this.revision, [0, { "children-display": new Variant("s", "submenu") }, children]];
  }

  /** The host reports a click on a menu entry. */
  menuEvent(id: number, eventId: string): void {
    // Hosts also report events such as hovering or opening; only a click runs an item.
    if (eventId !== "clicked") return;
    const item = this.items.get(id);
    // The item's current flags are tested, not those sent with the layout, so an entry disabled
    // since then does not run. An unknown id is ignored, and an entry with a submenu only opens
    // it.
    if (item && item.enabled && item.visible && item.type !== "separator" && !item.submenu) item.click(null);
  }

  activate(): void {
    this.emit("click");
  }

  secondaryActivate(): void {
    this.emit("right-click");
  }
}

/**
 * The item's property is a list of pictures, so an unusable file becomes an empty list rather than
 * null.
 */
function iconOf(file: string): IconPixmap[] {
  const pixmap = pngToPixmap(file);
  return pixmap ? [pixmap] : [];
}

/** The item's interface, made once the D-Bus client is loaded. */
let itemClass: ReturnType<typeof makeItemInterface> | null = null;
/**
 * Built on first use and then shared by all trays, because the base class comes from
 * `dbusModule()` and cannot be named when this module loads.
 */
function itemInterface() {
  return (itemClass ??= makeItemInterface());
}

function makeItemInterface() {
  const { interface: dbusInterface } = dbusModule();
  class Item extends dbusInterface.Interface {
    constructor(private readonly tray: StatusNotifierTray) {
      super(ITEM_INTERFACE);
    }
    get Category() {
      return "ApplicationStatus";
    }
    get Id() {
      return "veldmar";
    }
    get Title() {
      // Falls back to the tooltip, so a tray without a title still has a name in the host.
      return this.tray.state.title || this.tray.state.toolTip;
    }
    get Status() {
      return "Active";
    }
    get IconName() {
      return "";
    }
    get IconPixmap() {
      return this.tray.pixmap;
    }
    get ToolTip() {
      return ["", [], this.tray.state.toolTip, ""];
    }
    get ItemIsMenu() {
      // False tells the host that a primary click should call `Activate` rather than open the
      // menu.
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number) {
      this.tray.activate();
    }
    SecondaryActivate(_x: number, _y: number) {
      this.tray.secondaryActivate();
    }
    ContextMenu(_x: number, _y: number) {}
    Scroll(_delta: number, _orientation: string) {}
    /**
     * The signal members have no body because `configureMembers` wraps them: calling one sends the
     * signal, with its return value as the arguments.
     */
    NewTitle() {}
    NewIcon() {}
    NewToolTip() {}
    NewStatus() {
      return "Active";
    }
  }
  // These signatures decide how values are marshalled, so a getter's result must fit its entry:
  // `a(iiay)` is a list of width, height and bytes, the shape of `IconPixmap`.
  Item.configureMembers({
    properties: {
      Category: { signature: "s", access: "read" },
      Id: { signature: "s", access: "read" },
      Title: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconName: { signature: "s", access: "read" },
      IconPixmap: { signature: "a(iiay)", access: "read" },
      ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
      ItemIsMenu: { signature: "b", access: "read" },
      Menu: { signature: "o", access: "read" },
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
    signals: {
      NewTitle: { signature: "" },
      NewIcon: { signature: "" },
      NewToolTip: { signature: "" },
      NewStatus: { signature: "s" },
    },
  });
  return Item;
}

let menuClass: ReturnType<typeof makeMenuInterface> | null = null;
function menuInterface() {
  return (menuClass ??= makeMenuInterface());
}

function makeMenuInterface() {
  const { interface: dbusInterface } = dbusModule();
  class Menu extends dbusInterface.Interface {
    constructor(private readonly tray: StatusNotifierTray) {
      super(MENU_INTERFACE);
    }
    get Version() {
      return 3;
    }
    get TextDirection() {
      return "ltr";
    }
    get Status() {
      return "normal";
    }
    get IconThemePath() {
      return [];
    }
    /**
     * Answers with the full tree from the root, whichever parent or depth is asked for.
     */
    GetLayout(_parentId: number, _depth: number, _properties: string[]) {
      return this.tray.layout();
    }
    GetGroupProperties(_ids: number[], _properties: string[]) {
      return [];
    }
    GetProperty(_id: number, _name: string) {
      return new (dbusModule().Variant)("s", "");
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
      this.tray.menuEvent(id, eventId);
    }
    EventGroup(events: [number, string, unknown, number][]) {
      // Grouped events take the same path as single ones, in the order given.
      for (const [id, eventId] of events) this.tray.menuEvent(id, eventId);
      return [];
    }
    AboutToShow(_id: number) {
      // False means that the host need not fetch the layout again before showing it;
      // `setContextMenu` announces changes itself.
      return false;
    }
    AboutToShowGroup(_ids: number[]) {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number) {
      // The two array elements become the two arguments of the `ui` signature.
      return [revision, parent];
    }
    ItemsPropertiesUpdated() {
      return [[], []];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: "u", access: "read" },
      TextDirection: { signature: "s", access: "read" },
      Status: { signature: "s", access: "read" },
      IconThemePath: { signature: "as", access: "read" },
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
    signals: {
      LayoutUpdated: { signature: "ui" },
      ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    },
  });
  return Menu;
}

/** Tray icons on the session bus; without a bus or a tray host, making one fails with the reason. */
export class DesktopTrays extends TraysModel {
  /**
   * Raised only once the checks in `create` have passed, so the first tray gets 1.
   */
  private serial = 0;

  /**
   * `desktop` is a function so that each `create` sees the bus and tray host as they are at that
   * moment.
   */
  constructor(
    record: Recorder,
    private readonly desktop: () => { bus: MessageBus | null; missing: string; trayHost: boolean } | null,
    private readonly onFailure: (error: unknown) => void,
  ) {
    super(record);
  }

  override create(iconPath: string): StatusNotifierTray {
    if (!fs.existsSync(iconPath))
      throw new ShellError("no-icon", `The tray icon ${iconPath} does not exist.`);
    // Null means there is no desktop connection yet; a null `bus` comes with its reason in
    // `missing`.
    const desktop = this.desktop();
    if (!desktop?.bus)
      throw new ShellError(
        "no-tray",
        `No tray can be shown: ${desktop?.missing || "the shell has not started"}.`,
      );
    if (!desktop.trayHost)
      throw new ShellError(
        "no-tray-host",
        "No tray can be shown: no tray host (StatusNotifierWatcher) is on the session bus.",
      );
    // The tray gets a recorder that does nothing. It is returned before its registration has
    // finished, so a later refusal arrives through `onFailure` and not as an exception here.
    const tray = new StatusNotifierTray(iconPath, () => {}, desktop.bus, ++this.serial, this.onFailure);
    // Puts the tray where the inherited `list()` looks.
    this.created.push(tray);
    return tray;
  }
}
