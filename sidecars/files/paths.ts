// Which paths the tool may touch: those inside a granted folder both as written and where they
// really lead (every link on the way followed, a dangling one by its target), never the tool's own
// store or a protected folder (the program's own data). The rule is the host's own
// (node-shared), checked again right before each change.
import path from "node:path";
import { isPathAllowed, isPathInside } from "../../node-shared/path-inside.js";
import { realPathInside, realPathOf } from "../../node-shared/real-path.js";

export class PathRefused extends Error {
  override readonly name = "PathRefused";
}

export class PathGuard {
  constructor(
    private readonly grants: readonly string[],
    private readonly store: string,
    private readonly protectedFolders: readonly string[] = [],
  ) {}

  /** The folders no tool may use, as given and where they really lead. */
  private ownData(): string[] {
    return [...this.protectedFolders, this.store].flatMap((folder) => {
      const real = realPathOf(folder);
      return real && real !== folder ? [folder, real] : [folder];
    });
  }

  /** Refuses a real path inside the program's own data or the store. */
  private refuseOwnData(value: string, real: string): void {
    const folder = this.ownData().find((own) => isPathInside(own, real, path));
    if (folder === undefined) return;
    if (isPathInside(this.store, folder, path) || folder === realPathOf(this.store))
      throw new PathRefused(`${value} is outside the folders you may use (${this.grants.join("; ")}).`);
    throw new PathRefused(
      `${value} is part of Veldmar's own data (${folder}); a task may not read or change it. Nothing was changed.`,
    );
  }

  /** True for a real path inside the program's own data or the store (a search passes it by). */
  isOwnData(real: string): boolean {
    return this.ownData().some((own) => isPathInside(own, real, path));
  }

  /**
   * Refuses to delete or move a folder that holds the program's own data or the store: that would
   * take the data, or a task's undo, with it.
   */
  refuseHoldingOwnData(value: string, item: string): void {
    const held = this.ownData().find((own) => isPathInside(item, own, path));
    if (held !== undefined)
      throw new PathRefused(`${value} holds Veldmar's own data (${held}), so it is not deleted or moved.`);
  }

  /** The granted folders as given. */
  folders(): readonly string[] {
    return this.grants;
  }

  /**
   * The real path the tool works on for an argument, or `PathRefused`: the argument must be an
   * absolute path inside a granted folder as written and as it really leads, and outside the store.
   */
  check(value: unknown, what = "path"): string {
    if (typeof value !== "string" || value.trim() === "") throw new PathRefused(`The ${what} is missing.`);
    if (!path.isAbsolute(value))
      throw new PathRefused(`${value} is not a full path; use a path that starts with a granted folder.`);
    const real = realPathInside(value, this.grants, path);
    if (real === null)
      throw new PathRefused(`${value} is outside the folders you may use (${this.grants.join("; ")}).`);
    this.refuseOwnData(value, real);
    return real;
  }

  /**
   * The item an argument names, a link itself rather than where it leads: its folder by where it
   * really leads and its own name as written. The argument must be inside a granted folder as
   * written and its folder as it really leads, outside the store and the program's own data, and
   * the item must hold none of them. Deleting or moving it acts on this item.
   */
  checkItem(value: unknown, what = "path"): string {
    if (typeof value !== "string" || value.trim() === "") throw new PathRefused(`The ${what} is missing.`);
    if (!path.isAbsolute(value))
      throw new PathRefused(`${value} is not a full path; use a path that starts with a granted folder.`);
    const written = path.resolve(value);
    const name = path.basename(written);
    const refused = () =>
      new PathRefused(`${value} is outside the folders you may use (${this.grants.join("; ")}).`);
    if (!name || written === path.dirname(written)) throw refused();
    const realGrants = this.grants.flatMap((grant) => realPathOf(grant) ?? []);
    if (!isPathAllowed(value, [...this.grants, ...realGrants], path)) throw refused();
    const folder = realPathOf(path.dirname(written));
    if (folder === null) throw refused();
    const item = path.join(folder, name);
    if (!isPathAllowed(item, realGrants, path)) throw refused();
    this.refuseOwnData(value, item);
    this.refuseHoldingOwnData(value, item);
    return item;
  }

  /** True when the real path is a granted folder itself. */
  isGrantedFolder(real: string): boolean {
    return this.grants.some((grant) => {
      const folder = realPathOf(grant) ?? grant;
      return isPathInside(folder, real, path) && isPathInside(real, folder, path);
    });
  }

  /**
   * The same check again at the moment of a change: the argument must still lead where it led
   * when it was first checked (no link put in its way since).
   */
  recheck(value: unknown, first: string, what = "path"): string {
    const now = this.check(value, what);
    if (now !== first) throw new PathRefused(`${String(value)} now leads elsewhere; nothing was changed.`);
    return now;
  }

  /** `checkItem` again at the moment of a change: the item must still be the one first found. */
  recheckItem(value: unknown, first: string, what = "path"): string {
    const now = this.checkItem(value, what);
    if (now !== first) throw new PathRefused(`${String(value)} now leads elsewhere; nothing was changed.`);
    return now;
  }
}
