/**
 * The reveal frame's document and the picture's own size. The frame shows only what this function
 * gives it; the page is built elsewhere and knows nothing of the product.
 */
export const REVEAL_WIDTH = 1720;
export const REVEAL_HEIGHT = 540;

export function revealDocument(dark: boolean): string {
  const background = dark ? "#0e1a3d" : "#ffffff";
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:transparent}body{background:${background}}</style></head><body></body></html>`;
}
