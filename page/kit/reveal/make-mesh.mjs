// Makes the reveal's deer: a faceted, skinned side-view mesh in mesh units (y grows downwards).
// A tool run by hand, not loaded by the page:
//   node page/kit/reveal/make-mesh.mjs > page/kit/reveal/reveal-mesh.json
//   npx prettier --write page/kit/reveal/reveal-mesh.json
// It refines a hand-drawn outline, scatters interior points, triangulates them (Delaunay, with
// outline edges split until every one is kept), drops the triangles outside the outline, weights
// every vertex to the bones near it and gives every facet its colour values from a seeded random
// source, so the same run always writes the same file.

/** The silhouette, clockwise on screen: tail, back, neck, ears, head, chest, the legs, belly. */
// prettier-ignore
const OUTLINE = [
  [312, 318], [360, 312], [440, 322], [540, 330], [630, 326], [700, 310],
  [748, 282], [790, 240], [822, 196], [846, 154],
  // the far ear, then the near ear
  [836, 112], [826, 70], [832, 30], [856, 52], [872, 92], [878, 104],
  [884, 66], [904, 28], [922, 13], [926, 52], [914, 96],
  // forehead, face, muzzle, jaw, throat, the front of the neck and the chest
  [928, 128], [952, 146], [976, 170], [996, 194], [1000, 212], [990, 228], [962, 236], [934, 232],
  [910, 226], [908, 258], [898, 300], [884, 346], [870, 392], [860, 438], [848, 480], [830, 514],
  // near fore leg
  [822, 548], [818, 600], [814, 650], [812, 700], [808, 760], [806, 808], [814, 836], [830, 860],
  [792, 862], [786, 836], [786, 808], [786, 760], [788, 700], [784, 640], [776, 570],
  // between the fore legs
  [764, 556],
  // far fore leg
  [754, 610], [748, 700], [744, 760], [742, 810], [750, 838], [764, 862], [726, 862], [722, 836],
  [722, 810], [722, 760], [720, 700], [716, 610], [708, 540],
  // belly, tucked up towards the flank
  [650, 530], [580, 522], [520, 512], [482, 498], [466, 486],
  // far hind leg
  [462, 536], [454, 592], [442, 648], [428, 700], [426, 770], [426, 812], [432, 838], [446, 862],
  [408, 862], [404, 838], [402, 812], [400, 770], [396, 726], [402, 684], [410, 630], [406, 580],
  // between the hind legs
  [398, 570],
  // near hind leg
  [394, 616], [386, 656], [368, 698], [360, 760], [360, 812], [366, 838], [380, 862], [342, 862],
  [338, 838], [336, 812], [334, 760], [328, 722], [312, 694], [300, 640], [290, 570], [282, 500],
  [280, 430],
  // the short tail, raised
  [282, 380], [268, 362], [272, 338], [290, 326],
];

/** Bones parent-first: name, hinge, parent, and the end of its segment (for the weights). */
const BONES = [
  {
    n: "body",
    h: [560, 410],
    p: null,
    seg: [
      [340, 400],
      [790, 400],
    ],
  },
  {
    n: "hl_thigh",
    h: [350, 390],
    p: "body",
    seg: [
      [350, 390],
      [380, 570],
    ],
  },
  {
    n: "hl_gaskin",
    h: [380, 570],
    p: "hl_thigh",
    seg: [
      [380, 570],
      [340, 706],
    ],
  },
  {
    n: "hl_cannon",
    h: [340, 706],
    p: "hl_gaskin",
    seg: [
      [340, 706],
      [362, 860],
    ],
  },
  {
    n: "hl2_thigh",
    h: [420, 400],
    p: "body",
    seg: [
      [420, 400],
      [440, 580],
    ],
  },
  {
    n: "hl2_gaskin",
    h: [440, 580],
    p: "hl2_thigh",
    seg: [
      [440, 580],
      [410, 710],
    ],
  },
  {
    n: "hl2_cannon",
    h: [410, 710],
    p: "hl2_gaskin",
    seg: [
      [410, 710],
      [426, 860],
    ],
  },
  {
    n: "fl_up",
    h: [792, 410],
    p: "body",
    seg: [
      [792, 410],
      [800, 700],
    ],
  },
  {
    n: "fl_mid",
    h: [800, 700],
    p: "fl_up",
    seg: [
      [800, 700],
      [798, 822],
    ],
  },
  {
    n: "fl_lo",
    h: [798, 822],
    p: "fl_mid",
    seg: [
      [798, 822],
      [812, 860],
    ],
  },
  {
    n: "fl2_up",
    h: [728, 410],
    p: "body",
    seg: [
      [728, 410],
      [733, 700],
    ],
  },
  {
    n: "fl2_mid",
    h: [733, 700],
    p: "fl2_up",
    seg: [
      [733, 700],
      [734, 822],
    ],
  },
  {
    n: "fl2_lo",
    h: [734, 822],
    p: "fl2_mid",
    seg: [
      [734, 822],
      [744, 860],
    ],
  },
  {
    n: "neck",
    h: [780, 380],
    p: "body",
    seg: [
      [780, 380],
      [866, 160],
    ],
  },
  {
    n: "head",
    h: [866, 160],
    p: "neck",
    seg: [
      [866, 160],
      [992, 210],
    ],
  },
];

/** Which bones a vertex may follow: each leg below the belly follows its own chain only. */
const LEG_CHAINS = [
  { test: (x, y) => y > 550 && x < 398, bones: ["hl_thigh", "hl_gaskin", "hl_cannon"] },
  { test: (x, y) => y > 520 && x >= 398 && x < 470, bones: ["hl2_thigh", "hl2_gaskin", "hl2_cannon"] },
  { test: (x, y) => y > 540 && x >= 700 && x < 764, bones: ["fl2_up", "fl2_mid", "fl2_lo"] },
  { test: (x, y) => y > 540 && x >= 764 && x < 860, bones: ["fl_up", "fl_mid", "fl_lo"] },
];
const TORSO_BONES = ["body", "hl_thigh", "hl2_thigh", "fl_up", "fl2_up", "neck", "head"];

const SPACING = 23.7;
const SEED = 25;

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dist = (a, b) => Math.hypot(a[0] - b[0], a[1] - b[1]);

function distToSegment(p, a, b) {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function inside(poly, p) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function segmentsCross(a, b, c, d) {
  const o = (p, q, r) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

function assertSimple(poly) {
  for (let i = 0; i < poly.length; i++) {
    for (let j = i + 2; j < poly.length; j++) {
      if (i === 0 && j === poly.length - 1) continue;
      const a = poly[i];
      const b = poly[(i + 1) % poly.length];
      const c = poly[j];
      const d = poly[(j + 1) % poly.length];
      if (segmentsCross(a, b, c, d)) throw new Error(`outline crosses itself at ${i} and ${j}`);
    }
  }
}

/** The outline with every edge cut into pieces no longer than the spacing. */
function refine(poly, step) {
  const out = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const pieces = Math.max(1, Math.ceil(dist(a, b) / step));
    for (let k = 0; k < pieces; k++) {
      out.push([a[0] + ((b[0] - a[0]) * k) / pieces, a[1] + ((b[1] - a[1]) * k) / pieces]);
    }
  }
  return out;
}

function interiorPoints(poly, step, random) {
  const xs = poly.map((p) => p[0]);
  const ys = poly.map((p) => p[1]);
  const points = [];
  const rowStep = step * 0.866;
  let row = 0;
  for (let y = Math.min(...ys); y <= Math.max(...ys); y += rowStep, row++) {
    for (let x = Math.min(...xs) + (row % 2) * step * 0.5; x <= Math.max(...xs); x += step) {
      const p = [x + (random() - 0.5) * step * 0.3, y + (random() - 0.5) * step * 0.3];
      if (!inside(poly, p)) continue;
      let near = Infinity;
      for (let i = 0; i < poly.length; i++) {
        near = Math.min(near, distToSegment(p, poly[i], poly[(i + 1) % poly.length]));
      }
      if (near >= step * 0.55) points.push(p);
    }
  }
  return points;
}

function circumcircle(a, b, c) {
  const d = 2 * (a[0] * (b[1] - c[1]) + b[0] * (c[1] - a[1]) + c[0] * (a[1] - b[1]));
  const a2 = a[0] * a[0] + a[1] * a[1];
  const b2 = b[0] * b[0] + b[1] * b[1];
  const c2 = c[0] * c[0] + c[1] * c[1];
  const x = (a2 * (b[1] - c[1]) + b2 * (c[1] - a[1]) + c2 * (a[1] - b[1])) / d;
  const y = (a2 * (c[0] - b[0]) + b2 * (a[0] - c[0]) + c2 * (b[0] - a[0])) / d;
  return { x, y, r2: (a[0] - x) ** 2 + (a[1] - y) ** 2 };
}

/** Bowyer-Watson: the Delaunay triangles of the points, as index triples. */
function delaunay(points) {
  const big = [
    [-1e5, -1e5],
    [1e5, -1e5],
    [0, 1e5],
  ];
  const all = [...points, ...big];
  const n = points.length;
  let tris = [{ v: [n, n + 1, n + 2], c: circumcircle(...big) }];
  for (let i = 0; i < n; i++) {
    const p = all[i];
    const bad = [];
    const keep = [];
    for (const t of tris) {
      ((p[0] - t.c.x) ** 2 + (p[1] - t.c.y) ** 2 < t.c.r2 ? bad : keep).push(t);
    }
    const edges = new Map();
    for (const t of bad) {
      for (let e = 0; e < 3; e++) {
        const a = t.v[e];
        const b = t.v[(e + 1) % 3];
        const key = a < b ? `${a},${b}` : `${b},${a}`;
        edges.set(key, edges.has(key) ? null : [a, b]);
      }
    }
    for (const edge of edges.values()) {
      if (!edge) continue;
      const v = [edge[0], edge[1], i];
      keep.push({ v, c: circumcircle(all[v[0]], all[v[1]], all[v[2]]) });
    }
    tris = keep;
  }
  return tris.filter((t) => t.v.every((i) => i < n)).map((t) => t.v);
}

/** Triangulates, splitting outline edges that the triangulation lost until all are kept. */
function triangulate(outline, step, random) {
  let boundary = outline;
  const interior = interiorPoints(outline, step, random);
  for (let round = 0; round < 12; round++) {
    const points = [...boundary, ...interior];
    const tris = delaunay(points).filter((t) => {
      const c = [
        (points[t[0]][0] + points[t[1]][0] + points[t[2]][0]) / 3,
        (points[t[0]][1] + points[t[1]][1] + points[t[2]][1]) / 3,
      ];
      return inside(boundary, c);
    });
    const edges = new Set();
    for (const t of tris) for (let e = 0; e < 3; e++) edges.add(`${t[e]},${t[(e + 1) % 3]}`);
    const next = [];
    let missing = 0;
    for (let i = 0; i < boundary.length; i++) {
      const j = (i + 1) % boundary.length;
      next.push(boundary[i]);
      if (!edges.has(`${i},${j}`) && !edges.has(`${j},${i}`)) {
        missing++;
        next.push([(boundary[i][0] + boundary[j][0]) / 2, (boundary[i][1] + boundary[j][1]) / 2]);
      }
    }
    if (missing === 0) return { verts: points, nboundary: boundary.length, tris };
    boundary = next;
  }
  throw new Error("the outline edges could not all be kept");
}

function weightsOf(p) {
  const chain = LEG_CHAINS.find((c) => c.test(p[0], p[1]));
  const names = chain ? ["body", ...chain.bones] : TORSO_BONES;
  const scored = names.map((name) => {
    const bone = BONES.find((b) => b.n === name);
    // The body holds the torso together: its distance counts for less.
    const d = distToSegment(p, ...bone.seg) * (name === "body" ? 0.55 : 1);
    return [name, Math.exp(-((d / 26) ** 2))];
  });
  scored.sort((a, b) => b[1] - a[1]);
  let top = scored.slice(0, 4).filter(([, w], i) => i === 0 || w > 0.02 * scored[0][1]);
  if (top[0][1] < 1e-9) top = [[top[0][0], 1]];
  const sum = top.reduce((s, [, w]) => s + w, 0);
  const rounded = top.map(([n, w]) => [n, Math.round((w / sum) * 1000) / 1000]).filter(([, w]) => w > 0);
  const rest = 1 - rounded.reduce((s, [, w]) => s + w, 0);
  rounded[0][1] = Math.round((rounded[0][1] + rest) * 1000) / 1000;
  return rounded;
}

function main() {
  assertSimple(OUTLINE);
  const random = mulberry32(SEED);
  const { verts, nboundary, tris } = triangulate(refine(OUTLINE, SPACING), SPACING, random);
  const round1 = (v) => Math.round(v * 10) / 10;
  const xs = verts.map((p) => p[0]);
  const ys = verts.map((p) => p[1]);
  const bounds = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].map(round1);
  const facets = tris.map((t) => {
    // Keep every triangle clockwise on screen, like the outline.
    const [a, b, c] = t.map((i) => verts[i]);
    const turn = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
    const i = turn < 0 ? [t[0], t[2], t[1]] : t;
    const cx = (a[0] + b[0] + c[0]) / 3;
    const cy = (a[1] + b[1] + c[1]) / 3;
    const nx = (cx - bounds[0]) / (bounds[2] - bounds[0]);
    const ny = (cy - bounds[1]) / (bounds[3] - bounds[1]);
    const t01 = Math.min(1, Math.max(0, 0.1 + 0.55 * nx + 0.25 * (1 - ny) + (random() - 0.5) * 0.18));
    return {
      i,
      t: Math.round(t01 * 1000) / 1000,
      k: Math.round((0.72 + random() * 0.5 + (1 - ny) * 0.03) * 1000) / 1000,
      h: random() < 0.13,
      n: Math.round((random() - 0.5) * 0.32 * 1000) / 1000,
    };
  });
  const mesh = {
    verts: verts.map((p) => p.map(round1)),
    weights: verts.map(weightsOf),
    facets,
    bones: BONES.map(({ n, h, p }) => ({ n, h, p })),
    bounds,
    nboundary,
  };
  process.stdout.write(JSON.stringify(mesh) + "\n");
  process.stderr.write(`${verts.length} vertices, ${nboundary} on the outline, ${facets.length} facets\n`);
}

main();
