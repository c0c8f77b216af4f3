/* global MESH */
// The reveal's drawing script. It is placed, as text, into the reveal page after the mesh constant
// `MESH`, and runs in a frame that may load nothing: every frame is computed from the time T alone.
// `frame(T)` draws the state at T (0 to 1); the page draws frame(1) as soon as it loads.

var REVEAL_W = 1720;
var REVEAL_H = 540;
var FIGURE_SCALE = 0.55;
/**
 * Works out to about [-76.5, 33.5] in screen pixels, added after the mesh coordinates have been
 * scaled.
 */
var FIGURE_OFFSET = [50 - 230 * FIGURE_SCALE, 28 + 10 * FIGURE_SCALE];
/**
 * In mesh coordinates: the point that stays put while toScreen scales and tilts the figure, so
 * squashing presses it towards this height.
 */
var PIVOT = [630, 860];
/**
 * In mesh coordinates: the spot under the figure from which the landing effects spread.
 */
var GROUND = [560, 860];

/**
 * NaN fails both comparisons and comes back unchanged, so frame replaces it before calling this.
 */
function clamp01(v) {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Progress of t through the span a to b, held at 0 before and 1 after. The ends must differ. With
 * a = 0.1 and b = 0.36, t = 0.23 gives 0.5.
 */
function ramp(t, a, b) {
  return clamp01((t - a) / (b - a));
}

function easeOut(u) {
  return 1 - Math.pow(1 - u, 3);
}

function easeInOut(u) {
  return u < 0.5 ? 4 * u * u * u : 1 - Math.pow(-2 * u + 2, 3) / 2;
}

/**
 * Rises past 1 to about 1.1 near u = 0.58 and then falls back to 1, which gives the pill its small
 * bounce.
 */
function back(u) {
  return 1 + 2.70158 * Math.pow(u - 1, 3) + 1.70158 * Math.pow(u - 1, 2);
}

/**
 * Has zero slope at 0 and 1, so motions joined end to end do not jerk at the joins.
 */
function smooth(u) {
  return u * u * (3 - 2 * u);
}

function noise(i) {
  var s = Math.sin(127.1 * i + 311.7) * 43758.5453;
  return s - Math.floor(s);
}

/**
 * Positions must ascend from 0 to 1, since rampColour takes the first stop at or above the
 * position and blends from the one before it.
 */
var RAMP_STOPS = [
  [0, [82, 30, 180]],
  [0.28, [47, 90, 239]],
  [0.52, [24, 196, 196]],
  [0.72, [40, 120, 245]],
  [1, [18, 210, 160]],
];

/** The colour ramp at a position, wrapped into 0..1 first. */
function rampColour(p) {
  // Subtracting the floor also wraps negative positions: -0.48 becomes 0.52.
  var x = p - Math.floor(p);
  for (var i = 1; i < RAMP_STOPS.length; i++) {
    var lo = RAMP_STOPS[i - 1];
    var hi = RAMP_STOPS[i];
    if (x <= hi[0]) {
      var f = (x - lo[0]) / (hi[0] - lo[0]);
      return [0, 1, 2].map(function (c) {
        return lo[1][c] + (hi[1][c] - lo[1][c]) * f;
      });
    }
  }
  return RAMP_STOPS[RAMP_STOPS.length - 1][1].slice();
}

/**
 * The order matters: position i here names the angle at position i in every row of GAIT_KEYS.
 */
var GAIT_BONES = ["hl_thigh", "hl_gaskin", "hl_cannon", "fl_up", "fl_mid", "fl_lo", "neck", "head"];
/**
 * Rows of phase and angles in degrees. Phases must ascend from 0 to 1 for the search in gaitAt.
 */
var GAIT_KEYS = [
  [0, [18, -14, 22, -30, 40, 20, -6, 4]],
  [0.32, [42, 6, 30, -58, 78, 38, -14, 10]],
  [0.7, [-6, 30, -6, -36, -8, -14, 2, -4]],
  [1, [-22, 34, -16, -6, 4, -4, 10, -6]],
];

/** The gait's bone angles (degrees) at a phase of one hop, blended smoothly between the keys. */
function gaitAt(phase) {
  var p = clamp01(phase);
  var k = 1;
  // Stops at the first key at or after p. A phase of 0.5 passes 0.32 and stops at 0.7, so it
  // blends the second and third rows.
  while (k < GAIT_KEYS.length - 1 && p > GAIT_KEYS[k][0]) k++;
  var a = GAIT_KEYS[k - 1];
  var b = GAIT_KEYS[k];
  var f = smooth((p - a[0]) / (b[0] - a[0]));
  var out = {};
  GAIT_BONES.forEach(function (name, i) {
    out[name] = a[1][i] + (b[1][i] - a[1][i]) * f;
  });
  return out;
}

/** The leap's progress u at time T. */
function leapAt(T) {
  return ramp(T, 0.1, 0.36);
}

/** The height of the hops at leap progress u. */
function hopHeight(u) {
  // Returns an exact 0 after the leap, where the sine of pi would leave a tiny remainder.
  if (u >= 1) return 0;
  // Two half sine waves that meet at height 0 when u = 0.58. The first peaks at 170 at u = 0.29,
  // the second at 70 at u = 0.79.
  if (u < 0.58) return Math.sin((Math.PI * u) / 0.58) * 170;
  return Math.sin((Math.PI * (u - 0.58)) / 0.42) * 70;
}

/** The bone angles (degrees) at time T. */
function boneAngles(T) {
  var u = leapAt(T);
  var out = {};
  var near;
  var far;
  if (u < 1) {
    var second = u >= 0.58;
    // Each hop runs through the whole gait once, so the progress within the current hop is
    // stretched to 0..1.
    var phase = second ? (u - 0.58) / 0.42 : u / 0.58;
    var size = second ? 0.6 : 1;
    near = gaitAt(phase);
    // The far legs run a tenth of a hop behind the near ones and hold the first pose until that
    // delay has passed.
    far = gaitAt(Math.max(0, phase - 0.1));
    GAIT_BONES.forEach(function (name) {
      out[name] = near[name] * size;
    });
    ["thigh", "gaskin", "cannon"].forEach(function (part) {
      out["hl2_" + part] = far["hl_" + part] * 0.9 * size;
    });
    ["up", "mid", "lo"].forEach(function (part) {
      out["fl2_" + part] = far["fl_" + part] * 0.85 * size;
    });
  } else {
    near = gaitAt(1);
    GAIT_BONES.forEach(function (name) {
      out[name] = near[name];
    });
  }
  // Stays 1 through the leap and fades to 0 between T = 0.36 and 0.5, bringing the angles back to
  // the rest pose.
  var settle = 1 - smooth(ramp(T, 0.36, 0.5));
  Object.keys(out).forEach(function (name) {
    out[name] *= settle;
  });
  // The idle sway is added after the settling factor, so it is not faded out with the gait. The
  // fallback to 0 covers fl2_up, which has no entry once the leap is over.
  if (T > 0.4) {
    var b = Math.sin(2 * Math.PI * 2.2 * T);
    out.neck = (out.neck || 0) - 1.5 * b;
    out.head = (out.head || 0) + 1.2 * b;
    out.fl2_up = (out.fl2_up || 0) + 0.6 * b;
  }
  return out;
}

/** Each bone's transform [a, b, c, d, e, f] (x' = a x + c y + e, y' = b x + d y + f), parents first. */
function boneTransforms(bones, angles) {
  // Bones must come parents first, because a child reads its parent's finished transform from out.
  var out = {};
  bones.forEach(function (bone) {
    // A bone without an angle counts as 0 degrees, so callers may leave bones out.
    var r = ((angles[bone.n] || 0) * Math.PI) / 180;
    var cos = Math.cos(r);
    var sin = Math.sin(r);
    var hx = bone.h[0];
    var hy = bone.h[1];
    // A rotation about the hinge: the last two numbers are chosen so that the hinge maps to
    // itself. For hinge [10, 0] at 90 degrees this is [0, 1, -1, 0, 10, -10], which sends (10, 0)
    // to (10, 0).
    var local = [cos, sin, -sin, cos, hx - cos * hx + sin * hy, hy - sin * hx - cos * hy];
    // The bone's own turn is applied first, in rest coordinates, and the parent's after it, so a
    // turned thigh carries the whole lower leg along.
    out[bone.n] = bone.p ? compose(out[bone.p], local) : local;
  });
  return out;
}

/** m ∘ n: the transform that applies n, then m. */
function compose(m, n) {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** One vertex under the transforms: the weighted sum of its rest position under each of its bones. */
function skinPoint(rest, weights, transforms) {
  // The weights must add up to 1; a smaller sum would pull the vertex towards the origin.
  var x = 0;
  var y = 0;
  weights.forEach(function (pair) {
    var m = transforms[pair[0]];
    x += pair[1] * (m[0] * rest[0] + m[2] * rest[1] + m[4]);
    y += pair[1] * (m[1] * rest[0] + m[3] * rest[1] + m[5]);
  });
  return [x, y];
}

/**
 * Computes the bone transforms once and then maps every vertex, pairing verts and weights by
 * index. It returns new points and leaves the mesh at rest, so any pose can be computed from it
 * next.
 */
function skin(mesh, angles) {
  var transforms = boneTransforms(mesh.bones, angles);
  return mesh.verts.map(function (rest, i) {
    return skinPoint(rest, mesh.weights[i], transforms);
  });
}

/** Where and how the figure stands at time T. */
function placementAt(T) {
  var u = leapAt(T);
  var x = -430 * (1 - u);
  var h = hopHeight(u);
  var tilt = 0;
  if (u < 1) {
    // Looks slightly ahead to find the direction of travel, held at 1 so that it does not run past
    // the landing.
    var u2 = Math.min(1, u + 0.02);
    var angle = Math.atan2(hopHeight(u2) - h, -430 * (1 - u2) - x);
    // Leans against the direction of travel, limited to 0.22 radians. At take-off the path rises
    // at about 1.13 radians, so -0.4 times that, -0.45, is cut to -0.22, a counter-clockwise turn
    // on a screen whose y points down.
    tilt = Math.max(-0.22, Math.min(0.22, -0.4 * angle));
  }
  // Rises to 5 percent at T = 0.41 and is gone by 0.46; the figure gets wider by the same share as
  // it gets lower.
  var squash = Math.sin(Math.PI * ramp(T, 0.36, 0.46)) * 0.05;
  // Blends from the leap's stage to the final place. At 0 the figure stands 600 pixels to the
  // right after landing with size 1.05; at 1 the shifts are 0 and the size is exactly 1.
  var c = easeInOut(ramp(T, 0.47, 0.63));
  var size = (0.8 + 0.25 * easeOut(u)) * (1 - c) + c;
  return {
    sx: size * (1 + squash),
    sy: size * (1 - squash),
    tilt: tilt,
    dx: (x + 600) * (1 - c),
    dy: -h * (1 - c),
  };
}

/** A mesh point on the screen under a placement. */
function toScreen(place, p) {
  // Scaling comes before tilting, both about the pivot in mesh units. The shift is added last, so
  // dx and dy are screen pixels that FIGURE_SCALE does not shrink.
  var px = (p[0] - PIVOT[0]) * place.sx;
  var py = (p[1] - PIVOT[1]) * place.sy;
  var cos = Math.cos(place.tilt);
  var sin = Math.sin(place.tilt);
  var mx = PIVOT[0] + px * cos - py * sin;
  var my = PIVOT[1] + px * sin + py * cos;
  return [mx * FIGURE_SCALE + FIGURE_OFFSET[0] + place.dx, my * FIGURE_SCALE + FIGURE_OFFSET[1] + place.dy];
}

/** The figure's points on the screen at time T. */
function poseAt(mesh, T) {
  // Depends on T alone, which lets the trail ask for poses at earlier times without keeping any
  // history.
  var place = placementAt(T);
  return skin(mesh, boneAngles(T)).map(function (p) {
    return toScreen(place, p);
  });
}

/** The wisp's curve, s from 0 to 1. */
function wispPoint(s) {
  // Starts at (-140, 330), left of the canvas. The wobbles fade with 1 - s, so the curve ends at
  // about (480, 226).
  return [
    -140 + 620 * s + 70 * Math.sin(7 * s) * (1 - s),
    330 - 230 * Math.sin(0.85 * Math.PI * s) + 50 * Math.sin(10 * s) * (1 - s),
  ];
}

/** When facet i arrives, from its centre's place within the bounds. */
function arrivalOf(i, nx, ny) {
  // Facets at the top right come first, at 0.12, and those at the bottom left last, at 0.32. The
  // noise adds less than 0.04, so every facet within the bounds is in place by the leap's end at
  // 0.36.
  return 0.12 + 0.2 * ((1 - nx) * 0.8 + ny * 0.2) + 0.04 * noise(i);
}

function rgba(c, a) {
  return "rgba(" + Math.round(c[0]) + "," + Math.round(c[1]) + "," + Math.round(c[2]) + "," + a + ")";
}

/**
 * Prepares what stays the same between frames and returns the frame function that uses it. The bg
 * canvas lies behind the text and fg in front of it. The theme is read once here, so a later class
 * change on the body has no effect on the colours.
 */
function startReveal(mesh) {
  var dark = document.body.classList.contains("dark");
  var light1 = dark ? [170, 215, 255] : [60, 110, 255];
  var light2 = dark ? [120, 160, 255] : [123, 63, 228];
  // Adding light shows up on the dark page but would vanish on white, where multiplying tints the
  // background instead.
  var glowBlend = dark ? "lighter" : "multiply";
  var bg = document.getElementById("bg").getContext("2d");
  var fg = document.getElementById("fg").getContext("2d");
  var words = ["w1", "w2", "w3", "pill", "tag"].map(function (id) {
    return document.getElementById(id);
  });
  var bounds = mesh.bounds;
  // Facet centres are taken from the rest pose and scaled to 0..1 within the bounds, so arrival
  // times and the light band do not change as the figure moves.
  var facets = mesh.facets.map(function (f, i) {
    var a = mesh.verts[f.i[0]];
    var b = mesh.verts[f.i[1]];
    var c = mesh.verts[f.i[2]];
    var cx = (a[0] + b[0] + c[0]) / 3;
    var cy = (a[1] + b[1] + c[1]) / 3;
    var nx = (cx - bounds[0]) / (bounds[2] - bounds[0]);
    var ny = (cy - bounds[1]) / (bounds[3] - bounds[1]);
    return { f: f, i: i, centre: [cx, cy], nx: nx, ny: ny, arrive: arrivalOf(i, nx, ny) };
  });
  var waitEnd = wispPoint(1);

  function glow(ctx, x, y, r, colour, alpha) {
    // Skips invisible spots and also keeps a negative radius from reaching the canvas, which would
    // throw.
    if (alpha <= 0 || r <= 0) return;
    var g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, rgba(colour, alpha));
    g.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }

  // Only builds the path, leaving fill or stroke to the caller. It takes the leading nboundary
  // points in order and scales them about their average; a shrink above 1 enlarges the outline.
  function outlinePath(ctx, points, shrink) {
    var cx = 0;
    var cy = 0;
    for (var i = 0; i < mesh.nboundary; i++) {
      cx += points[i][0];
      cy += points[i][1];
    }
    cx /= mesh.nboundary;
    cy /= mesh.nboundary;
    ctx.beginPath();
    for (var j = 0; j < mesh.nboundary; j++) {
      var x = cx + (points[j][0] - cx) * shrink;
      var y = cy + (points[j][1] - cy) * shrink;
      if (j === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
  }

  function drawStars(T) {
    bg.save();
    for (var i = 0; i < 60; i++) {
      // Stars drift right at their own speeds, and the remainder brings those passing the edge
      // back in at the left.
      var x = (noise(i + 1) * REVEAL_W + T * (20 + 40 * noise(i + 101))) % REVEAL_W;
      var y = noise(i + 201) * REVEAL_H;
      var r = 0.6 + 1.3 * noise(i + 301);
      var a = 0.25 + 0.5 * (0.5 + 0.5 * Math.sin(T * (18 + 20 * noise(i + 401)) + i * 2.1));
      bg.fillStyle = "rgba(220,232,255," + a.toFixed(3) + ")";
      bg.beginPath();
      bg.arc(x, y, r, 0, Math.PI * 2);
      bg.fill();
    }
    bg.restore();
  }

  function drawWisp(T) {
    var s = ramp(T, 0, 0.14);
    var fade = 1 - ramp(T, 0.12, 0.24);
    var head = wispPoint(s);
    glow(bg, head[0], head[1], 60, light1, 0.9 * fade);
    glow(bg, head[0], head[1], 16, [255, 255, 255], 0.9 * fade);
    // The tail is made of earlier points on the same curve, each 0.008 further back, with smaller
    // spots and wider jitter towards its end. It stops where the curve has not yet begun.
    for (var j = 1; j <= 70; j++) {
      var sj = s - 0.008 * j;
      if (sj < 0) break;
      var p = wispPoint(sj);
      var left = 1 - j / 70;
      var jitter = 0.15 * j;
      var x = p[0] + Math.sin(j * 1.7 + T * 90) * jitter;
      var y = p[1] + Math.cos(j * 2.3 + T * 70) * jitter;
      glow(bg, x, y, 3 + 9 * left, j % 2 ? light1 : light2, 0.7 * left * fade);
    }
  }

  function drawTrail(T) {
    var env = ramp(T, 0.1, 0.16) * (1 - ramp(T, 0.46, 0.56));
    if (env <= 0) return;
    bg.save();
    bg.filter = "blur(16px)";
    // Draws the oldest pose first so that newer ones lie on top. The strength falls from the full
    // 0.28 for k = 1 to a fifth of it for k = 5.
    for (var k = 5; k >= 1; k--) {
      var t = T - 0.012 * k;
      // No echoes from before the leap begins at 0.1.
      if (t < 0.1) continue;
      outlinePath(bg, poseAt(mesh, t), 1 - 0.02 * k);
      bg.fillStyle = rgba(light2, (0.28 * env * (6 - k)) / 5);
      bg.fill();
    }
    bg.filter = "blur(26px)";
    outlinePath(bg, poseAt(mesh, T), 1);
    bg.fillStyle = rgba(light1, 0.35 * env);
    bg.fill();
    bg.restore();
  }

  function drawMist(T) {
    var fade = ramp(T, 0.1, 0.16) * (1 - ramp(T, 0.4, 0.6));
    if (fade <= 0) return;
    for (var k = 0; k < 140; k++) {
      // Each particle lives for a sixth of the run and then starts again. With noise 0.2 at T =
      // 0.25 the age is 1.7 % 1 = 0.7 and the birth was at about 0.133. The birth time stays
      // constant through one life, so the particle keeps its starting pose.
      var age = (6 * T + noise(k + 500)) % 1;
      var born = T - age / 6;
      if (born < 0.1) continue;
      // Stepping by 37 picks facets from all over the list rather than a run of neighbours.
      var facet = facets[(37 * k) % facets.length];
      // The particle leaves the facet's centre, moved as the facet's first corner moves.
      var transforms = boneTransforms(mesh.bones, boneAngles(born));
      var moved = skinPoint(facet.centre, mesh.weights[facet.f.i[0]], transforms);
      var p = toScreen(placementAt(born), moved);
      var x = p[0] - age * (90 + 120 * noise(k + 600));
      var y = p[1] - age * (30 + 60 * noise(k + 700));
      glow(bg, x, y, 4 + 16 * age, k % 3 ? light2 : light1, 0.32 * (1 - age) * fade);
    }
  }

  function drawLanding(T, place, points) {
    var g = toScreen(place, GROUND);
    var ring = ramp(T, 0.36, 0.52);
    if (ring > 0 && ring < 1) {
      bg.save();
      bg.strokeStyle = rgba(light1, 0.8 * (1 - ring));
      bg.lineWidth = 3 + 6 * (1 - ring);
      bg.filter = "blur(2px)";
      bg.beginPath();
      var rx = 30 + 300 * easeOut(ring);
      bg.ellipse(g[0], g[1], rx, rx * 0.18, 0, 0, Math.PI * 2);
      bg.stroke();
      bg.restore();
    }
    var burst = ramp(T, 0.36, 0.6);
    if (burst > 0 && burst < 1) {
      for (var i = 0; i < 56; i++) {
        // Angles from pi to 2 pi have a negative sine, which points up on the screen, so the
        // sparks fly upwards; the term with burst squared then pulls them down.
        var a = Math.PI + Math.PI * noise(i + 800);
        var v = 120 + 260 * noise(i + 900);
        var e = easeOut(burst);
        var x = g[0] + Math.cos(a) * v * e;
        var y = g[1] + Math.sin(a) * v * e * 0.6 + 120 * burst * burst;
        glow(bg, x, y, 3 + 4 * noise(i + 1000), i % 2 ? light1 : [255, 255, 255], 0.9 * (1 - burst));
      }
    }
    var pulse = 0.8 + 0.2 * Math.sin(2 * Math.PI * 2.5 * T);
    var glowIn = ramp(T, 0.37, 0.47);
    if (glowIn > 0) {
      bg.save();
      // Moving the origin first lets the scale stretch the glow into a wide oval without shifting
      // its centre.
      bg.translate(g[0], g[1] - 150);
      bg.scale(1.6, 1);
      glow(bg, 0, 0, 200, light1, 0.35 * glowIn * pulse);
      bg.restore();
      glow(bg, g[0], g[1], 140, light2, 0.3 * glowIn * pulse);
    }
    // Unlike the ring and the burst, this glow and the one above have no end, so they remain in
    // the finished picture.
    var copyIn = ramp(T, 0.38, 0.5);
    if (copyIn > 0) {
      bg.save();
      bg.filter = "blur(18px)";
      outlinePath(bg, points, 1.02);
      bg.fillStyle = rgba(light1, 0.4 * copyIn * pulse);
      bg.fill();
      bg.restore();
    }
  }

  function drawFacets(T, points) {
    // Runs from -0.4 to 1.4 while d stays within 0..1, so the bright band is practically gone both
    // before T = 0.86 and at the end.
    var sweep = -0.4 + 1.8 * ramp(T, 0.86, 1);
    fg.save();
    fg.lineJoin = "round";
    fg.lineWidth = 0.8;
    for (var n = 0; n < facets.length; n++) {
      var fc = facets[n];
      var f = fc.f;
      var since = T - fc.arrive;
      // A facet that has not arrived is drawn as a flying spot of light instead of a triangle.
      if (since < 0) {
        drawFacetParticle(T, fc, points);
        continue;
      }
      var c = rampColour(f.t + f.n + 0.14 * Math.sin(2 * Math.PI * 1.4 * T + 9 * f.t + 20 * f.n));
      if (f.h)
        c = c.map(function (v) {
          return v + 70;
        });
      // 0 at the bottom left and 1 at the top right, the direction in which the band travels.
      var d = 0.6 * fc.nx + 0.4 * (1 - fc.ny);
      var band = Math.exp(-Math.pow(7 * (d - sweep), 2));
      var shimmer = 1 + Math.sin(40 * T + 1.7 * fc.i) * (f.h ? 0.2 : 0.04);
      var gain = f.k * (1 + 0.55 * band) * shimmer;
      // White-blue light at arrival that fades fast: full at 0, about 0.11 after 0.1 of the run.
      var flash = Math.exp(-22 * since);
      var colour = c.map(function (v, ch) {
        // Highlights, band and flash can push a channel past 255, so it is capped here.
        return Math.min(255, v * gain + [200, 220, 255][ch] * flash);
      });
      var a = points[f.i[0]];
      var b = points[f.i[1]];
      var e = points[f.i[2]];
      fg.globalAlpha = Math.min(1, 0.3 + 25 * since);
      // The thin stroke in the fill's colour covers the hairline seams that smoothed edges would
      // leave between neighbouring triangles.
      fg.fillStyle = fg.strokeStyle = rgba(colour, 1);
      fg.beginPath();
      fg.moveTo(a[0], a[1]);
      fg.lineTo(b[0], b[1]);
      fg.lineTo(e[0], e[1]);
      fg.closePath();
      fg.fill();
      fg.stroke();
    }
    fg.restore();
  }

  function drawFacetParticle(T, fc, points) {
    var i = fc.i;
    var angle = noise(i + 1100) * Math.PI * 2;
    // The square root spreads the waiting spots evenly over the oval; without it they would crowd
    // at its centre.
    var radius = Math.sqrt(noise(i + 1200));
    var drift = 160 * (1 - ramp(T, 0.1, 0.22));
    var wait = [
      waitEnd[0] - drift + Math.cos(angle) * radius * 130,
      waitEnd[1] + Math.sin(angle) * radius * 75,
    ];
    // The flight takes the last 0.1 before arrival, so it ends just as drawFacets starts drawing
    // the triangle.
    var fly = ramp(T, fc.arrive - 0.1, fc.arrive);
    var pos = wait;
    if (fly > 0) {
      var a = points[fc.f.i[0]];
      var b = points[fc.f.i[1]];
      var c = points[fc.f.i[2]];
      // The target comes from the current pose, so the spot follows the moving figure and meets
      // its facet. The sine term below lifts the flight by up to 90 pixels midway.
      var target = [(a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3];
      var q = easeInOut(fly);
      pos = [
        wait[0] + (target[0] - wait[0]) * q,
        wait[1] + (target[1] - wait[1]) * q - Math.sin(Math.PI * q) * 90,
      ];
    }
    var twinkle = 0.6 + 0.4 * Math.sin(30 * T + i);
    fg.save();
    fg.globalCompositeOperation = glowBlend;
    glow(fg, pos[0], pos[1], 7 - 4 * fly, light1, (0.18 + 0.7 * fly) * twinkle);
    fg.restore();
  }

  function drawOutline(T, points, formed) {
    if (formed <= 0.3) return;
    var pulse = 0.75 + 0.25 * Math.sin(2 * Math.PI * 1.5 * T);
    fg.save();
    fg.globalCompositeOperation = glowBlend;
    fg.filter = "blur(2px)";
    fg.lineWidth = 2.5;
    fg.lineJoin = "round";
    fg.strokeStyle = rgba(light1, 0.75 * ramp(formed, 0.3, 0.6) * pulse);
    outlinePath(fg, points, 1);
    fg.stroke();
    fg.restore();
  }

  // Sets opacity, transform and filter on every call, so nothing lingers from an earlier frame and
  // frames may be drawn in any order. Calls may leave out bright, and an empty transform becomes
  // none.
  function setStyle(el, opacity, transform, blur, bright) {
    el.style.opacity = String(opacity);
    el.style.transform = transform || "none";
    var filter = [];
    if (blur > 0.01) filter.push("blur(" + blur.toFixed(2) + "px)");
    if (bright && Math.abs(bright - 1) > 0.001) filter.push("brightness(" + bright.toFixed(3) + ")");
    el.style.filter = filter.length ? filter.join(" ") : "none";
  }

  function drawText(T) {
    var p1 = easeOut(ramp(T, 0.6, 0.69));
    setStyle(words[0], p1, p1 < 1 ? "translateX(" + (-40 * (1 - p1)).toFixed(2) + "px)" : "", 8 * (1 - p1));
    var r2 = ramp(T, 0.65, 0.74);
    var p2 = easeOut(r2);
    setStyle(
      words[1],
      p2,
      p2 < 1
        ? "translateY(" + (26 * (1 - p2)).toFixed(2) + "px) scale(" + (0.8 + 0.2 * p2).toFixed(4) + ")"
        : "",
      6 * (1 - p2),
      1 + 0.7 * Math.sin(Math.PI * r2),
    );
    var p3 = easeOut(ramp(T, 0.7, 0.79));
    setStyle(words[2], p3, p3 < 1 ? "translateX(" + (36 * (1 - p3)).toFixed(2) + "px)" : "", 8 * (1 - p3));
    var r4 = ramp(T, 0.76, 0.87);
    // The pill is fully opaque at half of its span, so the bounce in its scale can be seen.
    setStyle(words[3], Math.min(1, 2 * r4), r4 < 1 ? "scale(" + back(r4).toFixed(4) + ")" : "", 0);
    var p5 = easeOut(ramp(T, 0.84, 0.94));
    setStyle(words[4], p5, p5 < 1 ? "translateY(" + (16 * (1 - p5)).toFixed(2) + "px)" : "", 0);
  }

  function drawSweep(T) {
    var pr = ramp(T, 0.59, 0.85);
    if (pr <= 0 || pr >= 1) return;
    var x = 500 + 1150 * pr;
    var env = Math.sin(Math.PI * pr);
    fg.save();
    fg.globalCompositeOperation = glowBlend;
    fg.save();
    fg.translate(x, 270);
    // Squeezes the round glow into a tall streak about 67 pixels wide to each side.
    fg.scale(0.28, 1);
    glow(fg, 0, 0, 240, light1, 0.4 * env);
    fg.restore();
    for (var i = 0; i < 26; i++) {
      var sx = x + (noise(i + 1300) - 0.5) * 140;
      var sy = 90 + noise(i + 1400) * 360;
      var tw = 0.5 + 0.5 * Math.sin(60 * T + i * 1.3);
      glow(fg, sx, sy, 3 + 5 * noise(i + 1500), i % 2 ? light1 : [255, 255, 255], 0.8 * env * tw);
    }
    fg.restore();
  }

  function drawWordFlash(T) {
    var r = ramp(T, 0.67, 0.77);
    if (r <= 0 || r >= 1) return;
    bg.save();
    bg.globalCompositeOperation = glowBlend;
    bg.translate(1070, 268);
    bg.scale(1.8, 1);
    glow(bg, 0, 0, 170, light2, 0.6 * Math.sin(Math.PI * r));
    bg.restore();
  }

  function drawMotes(T) {
    var on = ramp(T, 0.62, 0.72);
    if (on <= 0) return;
    fg.save();
    fg.globalCompositeOperation = glowBlend;
    for (var i = 0; i < 30; i++) {
      // T is above 0.62 here, so the remainder is never negative. The fade by the sine of life is
      // 0 at both ends, which hides the jump when a mote restarts at the bottom.
      var life = ((T - 0.62) * (1.2 + noise(i + 1600)) + noise(i + 1700)) % 1;
      var x = 90 + noise(i + 1800) * 400 + Math.sin(T * 9 + i) * 8;
      var y = 500 - life * 380;
      var a = on * Math.sin(Math.PI * life) * 0.7;
      glow(fg, x, y, 3 + 4 * noise(i + 1900), i % 3 ? light1 : light2, a);
    }
    fg.restore();
  }

  return function frame(T) {
    // Missing or unreadable times count as 0, and times outside the run are held at its ends.
    T = clamp01(Number(T) || 0);
    bg.clearRect(0, 0, REVEAL_W, REVEAL_H);
    fg.clearRect(0, 0, REVEAL_W, REVEAL_H);
    var place = placementAt(T);
    var points = skin(mesh, boneAngles(T)).map(function (p) {
      return toScreen(place, p);
    });
    // The same span as leapAt, so the outline appears as the figure gathers during the leap.
    var formed = ramp(T, 0.1, 0.36);
    if (dark) drawStars(T);
    bg.save();
    // Covers the wisp, trail, mist and landing. Their inner save and restore pairs return to this
    // blend mode, and the outer restore ends it.
    bg.globalCompositeOperation = glowBlend;
    if (T < 0.24) drawWisp(T);
    drawTrail(T);
    drawMist(T);
    drawLanding(T, place, points);
    bg.restore();
    drawWordFlash(T);
    // Before the leap neither facets nor waiting spots are drawn, only the wisp.
    if (T >= 0.1) {
      drawFacets(T, points);
      drawOutline(T, points, formed);
    }
    // Called at every T, since the words must be set to opacity 0 until their turn comes.
    drawText(T);
    drawSweep(T);
    drawMotes(T);
  };
}

// The typeof checks let the text be evaluated where neither mesh nor document exists, leaving just
// the functions defined. With both present, the finished picture is drawn at once, so it shows
// even if nothing ever plays the run.
if (typeof MESH !== "undefined" && typeof document !== "undefined" && document.getElementById("fg")) {
  window.frame = startReveal(MESH);
  window.frame(1);
}
