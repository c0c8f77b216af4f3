/*
 * Tests the reveal page at three levels: the assembled HTML, the mesh data and the motion maths.
 * The HTML tests fill templates and compare positions and counts in the resulting text, so they
 * need no browser. The mesh tests parse the JSON and check its indices, weights and geometry
 * against the assumptions the drawing script makes. The motion tests evaluate the script's own
 * source text without a mesh, which defines its functions but skips drawing, and compare results
 * with values worked out by hand.
 */
import { REVEAL_MESH, REVEAL_PAGE, REVEAL_SCRIPT, buildRevealPage, fillRevealTemplate } from "./reveal-page";

/**
 * Splitting yields one piece more than there are occurrences, so "a|b|c" split on "|" gives three
 * pieces and a count of 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("buildRevealPage", () => {
  it.each([
    [true, "dark"],
    [false, "light"],
  ])("fills every placeholder of the template (dark %s)", (dark, cls) => {
    const page = buildRevealPage(dark);
    for (const placeholder of ["__DATA__", "__CLS__", "__EDITION__", "__TAG__"]) {
      expect(count(page, placeholder)).toBe(0);
    }
    expect(page).toContain(`<body class="${cls}">`);
    // Comparing against the number of placeholders in the template proves that each one became the
    // text and that the text appears nowhere else in the page.
    expect(count(page, "for Desktop")).toBe(count(REVEAL_PAGE, "__EDITION__"));
    expect(count(page, "Private AI on your laptop")).toBe(count(REVEAL_PAGE, "__TAG__"));
    // The dot does not match a newline, so this captures the single line holding the mesh. It
    // depends on the JSON being written without line breaks.
    const data = /var MESH = (.*);\n/.exec(page)![1];
    expect(JSON.parse(data)).toEqual(JSON.parse(REVEAL_MESH));
  });

  it("fills a template's first __DATA__ only, every other placeholder, and drives from the first </body>", () => {
    const template =
      "<body class='__CLS__ __CLS__'>__DATA__|__DATA__|__EDITION__ __EDITION__|__TAG__ __TAG__</body></body>";
    const page = fillRevealTemplate(template, false);
    // The template has no style element of its own, so the first one found marks where the driver
    // starts.
    const driverAt = page.indexOf("<style>");
    expect(page.slice(0, driverAt)).toBe(
      `<body class='light light'>${REVEAL_MESH}|__DATA__|for Desktop for Desktop|` +
        "Private AI on your laptop Private AI on your laptop",
    );
    expect(page.slice(page.indexOf("</body>"))).toBe("</body></body>");
    expect(page.slice(driverAt, page.indexOf("</body>"))).toContain("prefers-reduced-motion");
    // Filling trims the mesh text, so the comparison above with the untrimmed constant holds only
    // if there is no surrounding whitespace.
    expect(REVEAL_MESH).toBe(REVEAL_MESH.trim());
  });

  it("inserts the driver after the drawing script, before the page's only </body>", () => {
    const page = buildRevealPage(false);
    const driver = page.indexOf("prefers-reduced-motion");
    const drawing = page.indexOf("function frame");
    expect(count(page, "</body>")).toBe(1);
    expect(drawing).toBeGreaterThan(0);
    expect(driver).toBeGreaterThan(drawing);
    // Everything from the closing body tag on must match the template exactly, which shows that
    // the driver went in before it and nothing was added after it.
    expect(page.slice(page.indexOf("</body>"))).toBe(REVEAL_PAGE.slice(REVEAL_PAGE.indexOf("</body>")));
    // The last script end before the body closes must come after the driver's text, so the
    // driver's own script element is closed in time.
    expect(page.lastIndexOf("</script>", page.indexOf("</body>"))).toBeGreaterThan(driver);
  });

  it("keeps the drawing script inside its script element", () => {
    // The script is pasted into HTML as plain text. A literal script end tag, even in a string,
    // would end the element early, a body end tag would draw the driver into the middle of the
    // code, and a placeholder name would be replaced.
    expect(REVEAL_SCRIPT).not.toMatch(/<\/script|<\/body|__(DATA|CLS|EDITION|TAG)__/i);
    // Frames must depend on the time alone and the page may load nothing, so random numbers and
    // every listed way of fetching are ruled out.
    expect(REVEAL_SCRIPT).not.toMatch(/Math\.random|fetch\(|XMLHttpRequest|import\(|url\(/);
  });
});

/**
 * The shape of the parsed mesh. Entry i of weights belongs to vertex i and names bones by their n,
 * and each facet's i holds three indices into verts. A bone's h is the hinge it turns about and p
 * its parent's name, null for the root. The first nboundary vertices trace the outline in order,
 * and bounds is [min x, min y, max x, max y].
 */
interface Mesh {
  verts: [number, number][];
  weights: [string, number][][];
  facets: { i: [number, number, number]; t: number; k: number; h: boolean; n: number }[];
  bones: { n: string; h: [number, number]; p: string | null }[];
  bounds: [number, number, number, number];
  nboundary: number;
}

const BONE_NAMES = [
  "body",
  "hl_thigh",
  "hl_gaskin",
  "hl_cannon",
  "hl2_thigh",
  "hl2_gaskin",
  "hl2_cannon",
  "fl_up",
  "fl_mid",
  "fl_lo",
  "fl2_up",
  "fl2_mid",
  "fl2_lo",
  "neck",
  "head",
];

/**
 * Half the cross product of two edges, made positive so that the winding does not matter: [0,0],
 * [4,0], [0,3] gives 12 / 2 = 6.
 */
const area = (a: number[], b: number[], c: number[]) =>
  Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0])) / 2;

/**
 * Shoelace formula: sums the cross products of neighbouring corners, with the modulo joining the
 * last corner to the first. The absolute value makes it independent of winding.
 */
function polygonArea(poly: number[][]): number {
  let sum = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(sum) / 2;
}

/**
 * Two segments cross when the ends of each lie on opposite sides of the other, so both products of
 * signs are -1. Touching or collinear points give a sign of 0 and do not count as crossing.
 */
function crosses(a: number[], b: number[], c: number[], d: number[]): boolean {
  const o = (p: number[], q: number[], r: number[]) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

/**
 * Even-odd test: each edge that a ray towards greater x passes through flips the result. The first
 * condition holds only when the edge's ends lie on different sides of the point's y, so yj - yi is
 * never zero in the division.
 */
function inside(poly: number[][], p: number[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

describe("the reveal mesh", () => {
  const mesh = JSON.parse(REVEAL_MESH) as Mesh;
  const outline = mesh.verts.slice(0, mesh.nboundary);

  it("has a vertex, a weight list and an index in range for everything it names", () => {
    expect(mesh.verts.length).toBeGreaterThan(500);
    expect(mesh.verts.length).toBeLessThan(640);
    expect(mesh.weights).toHaveLength(mesh.verts.length);
    expect(mesh.nboundary).toBeGreaterThan(100);
    expect(mesh.nboundary).toBeLessThan(mesh.verts.length);
    for (const facet of mesh.facets) {
      expect(new Set(facet.i).size).toBe(3);
      for (const index of facet.i) {
        expect(Number.isInteger(index) && index >= 0 && index < mesh.verts.length).toBe(true);
      }
      expect(facet.t).toBeGreaterThanOrEqual(0);
      expect(facet.t).toBeLessThanOrEqual(1);
      expect(facet.k).toBeGreaterThanOrEqual(0.7);
      expect(facet.k).toBeLessThanOrEqual(1.25);
      expect(Math.abs(facet.n)).toBeLessThanOrEqual(0.16);
      expect(typeof facet.h).toBe("boolean");
    }
    expect(mesh.facets.some((f) => f.h)).toBe(true);
  });

  it("names the fifteen bones parent-first, the body as the root", () => {
    expect(mesh.bones.map((b) => b.n)).toEqual(BONE_NAMES);
    expect(mesh.bones[0].p).toBeNull();
    mesh.bones.slice(1).forEach((bone, i) => {
      // Index i counts from the second bone, so the slice holds exactly the bones before this one.
      // The script composes each bone with its parent's finished transform and needs this order.
      expect(BONE_NAMES.slice(0, i + 1)).toContain(bone.p);
    });
    const parents = Object.fromEntries(mesh.bones.map((b) => [b.n, b.p]));
    expect([parents.hl_cannon, parents.hl_gaskin, parents.fl2_lo, parents.fl2_mid, parents.head]).toEqual([
      "hl_gaskin",
      "hl_thigh",
      "fl2_mid",
      "fl2_up",
      "neck",
    ]);
  });

  it("weights every vertex to one to four bones, adding up to 1", () => {
    for (const pairs of mesh.weights) {
      expect(pairs.length).toBeGreaterThanOrEqual(1);
      expect(pairs.length).toBeLessThanOrEqual(4);
      for (const [bone, weight] of pairs) {
        expect(BONE_NAMES).toContain(bone);
        expect(weight).toBeGreaterThan(0);
      }
      // A set as large as the list means no bone is named twice for one vertex.
      expect(new Set(pairs.map(([bone]) => bone)).size).toBe(pairs.length);
      expect(pairs.reduce((sum, [, w]) => sum + w, 0)).toBeCloseTo(1, 9);
    }
  });

  it("spans the figure's bounds and keeps its hinges inside them", () => {
    const xs = mesh.verts.map((v) => v[0]);
    const ys = mesh.verts.map((v) => v[1]);
    expect(mesh.bounds).toEqual([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
    const [x0, y0, x1, y1] = mesh.bounds;
    expect(x0).toBeGreaterThan(250);
    expect(x0).toBeLessThan(290);
    expect(x1).toBeGreaterThan(980);
    expect(x1).toBeLessThan(1020);
    expect(y0).toBeLessThan(30);
    expect(y1).toBeGreaterThan(850);
    expect(y1).toBeLessThan(870);
    for (const bone of mesh.bones) {
      expect(bone.h[0] >= x0 && bone.h[0] <= x1 && bone.h[1] >= y0 && bone.h[1] <= y1).toBe(true);
    }
  });

  it("traces the outline with its leading vertices and covers it with facets, none outside", () => {
    for (let i = 0; i < outline.length; i++) {
      for (let j = i + 2; j < outline.length; j++) {
        // Neighbouring edges share a vertex and are skipped by starting at i + 2. The first and
        // last edges also share vertex 0, which only this line catches.
        if (i === 0 && j === outline.length - 1) continue;
        const hit = crosses(outline[i], outline[i + 1], outline[j], outline[(j + 1) % outline.length]);
        expect(hit, `outline edges ${i} and ${j} cross`).toBe(false);
      }
    }
    let covered = 0;
    for (const facet of mesh.facets) {
      const [a, b, c] = facet.i.map((i) => mesh.verts[i]);
      const centre = [(a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3];
      expect(inside(outline, centre)).toBe(true);
      covered += area(a, b, c);
    }
    // Centres inside the outline and areas adding up to the outline's own area, to within 0.0005
    // of a ratio of 1, together show that the facets fill the figure without notable gaps or
    // overlaps.
    expect(covered / polygonArea(outline)).toBeCloseTo(1, 3);
    const used = new Set(mesh.facets.flatMap((f) => f.i));
    // No vertex may be left over that belongs to no facet.
    expect(used.size).toBe(mesh.verts.length);
  });
});

/**
 * Types for the functions taken out of the evaluated script. The names must match both the
 * script's functions and the list in the return statement below.
 */
interface Helpers {
  ramp(t: number, a: number, b: number): number;
  easeOut(u: number): number;
  easeInOut(u: number): number;
  back(u: number): number;
  smooth(u: number): number;
  noise(i: number): number;
  rampColour(p: number): number[];
  gaitAt(phase: number): Record<string, number>;
  boneAngles(T: number): Record<string, number>;
  skin(mesh: Pick<Mesh, "verts" | "weights" | "bones">, angles: Record<string, number>): number[][];
  placementAt(T: number): { sx: number; sy: number; tilt: number; dx: number; dy: number };
  toScreen(place: ReturnType<Helpers["placementAt"]>, p: number[]): number[];
}

/** The helpers exactly as the page runs them: the script's own text, evaluated without a mesh. */
const helpers = new Function(
  `${REVEAL_SCRIPT}\nreturn { ramp, easeOut, easeInOut, back, smooth, noise, rampColour, gaitAt, boneAngles, skin, placementAt, toScreen };`,
)() as Helpers;

describe("the reveal's motion", () => {
  const h = helpers;

  it("clamps ramps and eases from 0 to 1, the back curve overshooting", () => {
    // The middle value is (0.23 - 0.1) / 0.26 = 0.5; the others lie outside the range and are
    // clamped.
    expect([h.ramp(0.05, 0.1, 0.36), h.ramp(0.23, 0.1, 0.36), h.ramp(0.9, 0.1, 0.36)]).toEqual([0, 0.5, 1]);
    for (const ease of [h.easeOut, h.easeInOut, h.back, h.smooth]) {
      expect(ease(0)).toBeCloseTo(0, 12);
      expect(ease(1)).toBeCloseTo(1, 12);
    }
    expect(h.easeOut(0.5)).toBeCloseTo(0.875, 12);
    // Below one half the curve is 4u³, so 0.25 gives 0.0625, and 0.75 mirrors it as 1 - 0.0625.
    expect([h.easeInOut(0.25), h.easeInOut(0.5), h.easeInOut(0.75)]).toEqual([0.0625, 0.5, 0.9375]);
    expect(h.smooth(0.25)).toBeCloseTo(0.15625, 12);
    expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(h.back))).toBeGreaterThan(1.05);
  });

  it("gives the same noise on every run, within 0..1", () => {
    const values = Array.from({ length: 200 }, (_, i) => h.noise(i));
    expect(values).toEqual(Array.from({ length: 200 }, (_, i) => h.noise(i)));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    const raw = Math.sin(127.1 * 3 + 311.7) * 43758.5453;
    expect(h.noise(3)).toBeCloseTo(raw - Math.floor(raw), 9);
  });

  it.each([
    [0, [82, 30, 180]],
    [0.28, [47, 90, 239]],
    [0.62, [32, 158, 220.5]],
    [1.28, [47, 90, 239]],
    [-0.48, [24, 196, 196]],
  ])("reads the colour ramp at %s", (position, colour) => {
    // 0.62 lies midway between the stops at 0.52 and 0.72, hence the averaged channels. 1.28 and
    // -0.48 wrap to the stops at 0.28 and 0.52.
    h.rampColour(position).forEach((channel, i) => expect(channel).toBeCloseTo(colour[i], 6));
  });

  it("blends the gait smoothly between its keys", () => {
    expect(h.gaitAt(0.32).fl_mid).toBeCloseTo(78, 9);
    expect(h.gaitAt(1).hl_thigh).toBeCloseTo(-22, 9);
    // Half-way between the keys at 0 and 0.32, and a quarter of the way from 0.70 to 1.0.
    expect(h.gaitAt(0.16).hl_thigh).toBeCloseTo(30, 9);
    expect(h.gaitAt(0.775).neck).toBeCloseTo(2 + 8 * h.smooth(0.25), 9);
  });

  it("poses the far legs behind the near ones, lowers the second hop and stands still at the end", () => {
    // T = 0.2 is u = 0.3846 of the leap, in the first hop at phase u / 0.58.
    const first = h.boneAngles(0.2);
    const phase = (0.2 - 0.1) / 0.26 / 0.58;
    expect(first.hl_thigh).toBeCloseTo(h.gaitAt(phase).hl_thigh, 9);
    expect(first.hl2_gaskin).toBeCloseTo(0.9 * h.gaitAt(phase - 0.1).hl_gaskin, 9);
    expect(first.fl2_mid).toBeCloseTo(0.85 * h.gaitAt(phase - 0.1).fl_mid, 9);
    // 0.79 is 0.58 + 0.42 / 2, the middle of the second hop, so the phase is 0.5 and the angles
    // are scaled by 0.6.
    const second = h.boneAngles(0.1 + 0.26 * 0.79);
    expect(second.fl_up).toBeCloseTo(0.6 * h.gaitAt(0.5).fl_up, 9);
    const end = h.boneAngles(1);
    // At T = 1 the settling factor has reached 0, so only the slow sway added afterwards remains
    // on neck, head and one far foreleg.
    const b = Math.sin(2 * Math.PI * 2.2);
    expect(end.neck).toBeCloseTo(-1.5 * b, 9);
    expect(end.head).toBeCloseTo(1.2 * b, 9);
    expect(end.fl2_up).toBeCloseTo(0.6 * b, 9);
    for (const name of ["hl_thigh", "hl2_cannon", "fl_lo", "fl_mid"])
      expect(end[name] ?? 0).toBeCloseTo(0, 9);
  });

  it("moves a leg segment with the segments above it", () => {
    // A two-bone chain with one vertex on each bone and a third shared equally, so its result is
    // the midpoint of what the two bones would give.
    const mesh = {
      verts: [
        [10, 0],
        [10, 10],
        [5, 5],
      ] as [number, number][],
      weights: [
        [["thigh", 1]],
        [["shin", 1]],
        [
          ["thigh", 0.5],
          ["shin", 0.5],
        ],
      ] as [string, number][][],
      bones: [
        { n: "thigh", h: [0, 0] as [number, number], p: null },
        { n: "shin", h: [10, 0] as [number, number], p: "thigh" },
      ],
    };
    const close = (points: number[][], expected: number[][]) =>
      points.forEach((p, i) => p.forEach((v, j) => expect(v).toBeCloseTo(expected[i][j], 9)));
    close(h.skin(mesh, {}), mesh.verts);
    // A quarter turn of the thigh carries the shin along; the shin's own turn is about its hinge.
    close(h.skin(mesh, { thigh: 90 }), [
      [0, 10],
      [-10, 10],
      [-5, 5],
    ]);
    // The shin turns about [10, 0], taking [10, 10] to [0, 0]. The shared vertex averages [5, 5]
    // from the still thigh and [5, -5] from the shin.
    close(h.skin(mesh, { shin: 90 }), [
      [10, 0],
      [0, 0],
      [5, 0],
    ]);
    close(h.skin(mesh, { thigh: 90, shin: 90 }), [
      [0, 10],
      [0, 0],
      [0, 5],
    ]);
  });

  it("ends with the figure at its rest place at full size, and starts it small and to the left", () => {
    const end = h.placementAt(1);
    for (const [value, expected] of [
      [end.sx, 1],
      [end.sy, 1],
      [end.tilt, 0],
      [end.dx, 0],
      [end.dy, 0],
    ]) {
      expect(value).toBeCloseTo(expected, 12);
    }
    // With no tilt and full size only the fixed scale and offset remain, which puts this ground
    // point at about (231.5, 506.5).
    const [x, y] = h.toScreen(end, [560, 860]);
    expect(x).toBeCloseTo(560 * 0.55 + 50 - 230 * 0.55, 9);
    expect(y).toBeCloseTo(860 * 0.55 + 28 + 10 * 0.55, 9);
    // The leap begins at T = 0.1, where the size is 0.8 and the shift is -430 + 600 = 170 pixels.
    const start = h.placementAt(0.1);
    expect(start.sx).toBeCloseTo(0.8, 9);
    expect(start.dx).toBeCloseTo(170, 9);
    const rising = h.placementAt(0.12);
    expect(rising.dy).toBeLessThan(0);
    expect(Math.abs(rising.tilt)).toBeLessThanOrEqual(0.22);
    // T = 0.41 is the middle of the landing squash, where the figure is widest and lowest.
    const landed = h.placementAt(0.41);
    expect(landed.tilt).toBe(0);
    expect(landed.sx).toBeGreaterThan(landed.sy);
  });
});
