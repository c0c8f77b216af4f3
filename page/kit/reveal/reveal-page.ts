import mesh from "./reveal-mesh.json";
import script from "./reveal-script.js?raw";

/** The reveal page's own size in pixels; the frame that shows it keeps this aspect ratio. */
export const REVEAL_WIDTH = 1720;
export const REVEAL_HEIGHT = 540;

/** The deer as a skinned triangle mesh, as JSON text (made by make-mesh.mjs). */
export const REVEAL_MESH = JSON.stringify(mesh);

/** The drawing script: it defines the math helpers and, given the mesh constant, the global `frame`. */
export const REVEAL_SCRIPT = script;

const STYLE = `
  :root {
    --vm-navy: #0e1a3d;
    --vm-ink: #141b2d;
    --vm-blue: #2f6bff;
    --vm-violet: #7b4dff;
    --vm-teal: #13a89e;
    --vm-sky: #5ec8ff;
    --vm-slate: #5b6478;
    --vm-mist: #e8edf7;
    --vm-ai-grad: linear-gradient(100deg, #13a89e 0%, #5ec8ff 50%, #7b4dff 100%);
    --vm-pill-grad: linear-gradient(100deg, #2f6bff 0%, #6a55ff 100%);
  }
  body {
    position: relative;
    width: ${REVEAL_WIDTH}px;
    height: ${REVEAL_HEIGHT}px;
    margin: 0;
    overflow: hidden;
    background: transparent;
    font-family: "Inter Display", "Inter", "Segoe UI", Arial, "Liberation Sans", sans-serif;
  }
  body.dark { background: var(--vm-navy); }
  body.light { background: #ffffff; }
  canvas { position: absolute; left: 0; top: 0; width: ${REVEAL_WIDTH}px; height: ${REVEAL_HEIGHT}px; }
  #bg { z-index: 0; }
  #fg { z-index: 2; pointer-events: none; }
  .text {
    position: absolute;
    z-index: 1;
    left: 520px;
    top: 50%;
    transform: translateY(-50%);
  }
  .line { display: flex; align-items: center; white-space: nowrap; }
  .mark {
    font-size: 176px;
    font-weight: 800;
    letter-spacing: -6px;
    line-height: 1;
    color: var(--vm-ink);
  }
  .dark .mark { color: #ffffff; }
  .mark span { display: inline-block; }
  #w2 {
    background: var(--vm-ai-grad);
    -webkit-background-clip: text;
    background-clip: text;
    -webkit-text-fill-color: transparent;
    color: transparent;
  }
  #pill {
    display: inline-block;
    margin-left: 34px;
    padding: 11px 24px;
    border-radius: 999px;
    background: var(--vm-pill-grad);
    color: #ffffff;
    font-size: 31px;
    font-weight: 800;
    letter-spacing: 4px;
    line-height: 1;
    text-transform: uppercase;
    transform-origin: left center;
  }
  #tag {
    margin-top: 14px;
    padding-left: 6px;
    font-size: 36px;
    font-weight: 600;
    letter-spacing: 7px;
    text-transform: uppercase;
    white-space: nowrap;
    color: var(--vm-slate);
  }
  .dark #tag { color: var(--vm-mist); }
`;

/**
 * The page template: one complete document with its style and drawing script. It draws the
 * finished picture, frame(1), as soon as it loads. Placeholders: __DATA__ (the mesh), __CLS__
 * ("dark" or "light"), __EDITION__ and __TAG__ (the pill's and the tagline's texts).
 */
export const REVEAL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Veldmar</title>
<style>${STYLE}</style>
</head>
<body class="__CLS__">
<canvas id="bg" width="${REVEAL_WIDTH}" height="${REVEAL_HEIGHT}"></canvas>
<div class="text">
  <div class="line"><span class="mark"><span id="w1">Vel</span><span id="w2">dm</span><span id="w3">ar</span></span><span id="pill">__EDITION__</span></div>
  <div id="tag">__TAG__</div>
</div>
<canvas id="fg" width="${REVEAL_WIDTH}" height="${REVEAL_HEIGHT}"></canvas>
<script>
var MESH = __DATA__;
${script}
</script>
</body>
</html>
`;

/** Scales the picture to the frame's width and plays the run once, or shows its end under reduced motion. */
const DRIVER = `<style>
  html, body { margin: 0; overflow: hidden; }
  html { background: transparent; }
  body { transform-origin: 0 0; }
</style>
<script>
(function () {
  var RUN_MS = 4800;
  function fit() {
    document.body.style.transform = "scale(" + window.innerWidth / ${REVEAL_WIDTH} + ")";
  }
  fit();
  window.addEventListener("resize", fit);
  // A frame laid out after its document loaded (or resized without a resize event reaching it)
  // is fitted again by its own size.
  if (typeof ResizeObserver === "function") new ResizeObserver(fit).observe(document.documentElement);
  if (typeof window.frame !== "function") return;
  if (window.matchMedia && window.matchMedia("(prefers-reduced-motion: reduce)").matches) {
    window.frame(1);
    return;
  }
  var start = null;
  function step(now) {
    if (start === null) start = now;
    var t = Math.min(1, (now - start) / RUN_MS);
    window.frame(t);
    if (t < 1) window.requestAnimationFrame(step);
  }
  window.requestAnimationFrame(step);
})();
</script>
`;

/** The reveal page for the dark or the light theme, with its driver. */
export function buildRevealPage(dark: boolean): string {
  return fillRevealTemplate(REVEAL_PAGE, dark);
}

/** A template with its placeholders filled and the driver inserted right before its first "</body>". */
export function fillRevealTemplate(template: string, dark: boolean): string {
  const page = template
    .replace("__DATA__", () => REVEAL_MESH.trim())
    .replaceAll("__CLS__", dark ? "dark" : "light")
    .replaceAll("__EDITION__", "for Desktop")
    .replaceAll("__TAG__", "Private AI on your laptop");
  const at = page.indexOf("</body>");
  return at < 0 ? page + DRIVER : page.slice(0, at) + DRIVER + page.slice(at);
}
