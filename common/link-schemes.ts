/**
 * Schemes of addresses that run code, read local data or reach the browser's own pages, as the URL
 * parser reports them (lower case, with the colon). A link of one of them is never handed to the
 * system, and the page's markdown view removes such addresses.
 */
export const BLOCKED_LINK_PROTOCOLS: readonly string[] = Object.freeze([
  "file:",
  "javascript:",
  "data:",
  "vbscript:",
  "blob:",
  "about:",
  "chrome:",
  "chrome-extension:",
]);
