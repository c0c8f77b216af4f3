/**
 * The address filter of the markdown view: every link target and image source the markdown yields
 * passes through it. Addresses of schemes that run code, read local data or reach the browser's own
 * pages become empty; everything else is left for the host's link rules to decide when clicked.
 */

import { BLOCKED_LINK_PROTOCOLS } from "../../../common/link-schemes";

/** Schemes the filter removes: the host's list, so a link the view keeps is never one it refuses. */
export { BLOCKED_LINK_PROTOCOLS };

/** The schemes an address must have where only a web page may be opened. */
export const SAFE_LINK_PROTOCOLS: readonly string[] = ["http:", "https:"];

/**
 * The address unchanged, or "" when it parses as an absolute URL of a blocked scheme. The URL parser
 * is the judge, so letter case, surrounding blanks and tabs or line breaks inside the scheme change
 * nothing; the markdown parser has already decoded character references.
 */
export function safeUrlTransform(address: string): string {
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    return address;
  }
  return BLOCKED_LINK_PROTOCOLS.includes(scheme) ? "" : address;
}
