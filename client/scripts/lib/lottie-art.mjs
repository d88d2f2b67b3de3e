// The app's Lottie animations (format 5.7), built from shape layers only: no images, no effects,
// no expressions, so lottie-web, lottie-react-native and dotLottie all draw them the same way.

const FR = 30;

/**
 * Turns a six-digit colour into red, green, blue and alpha from 0 to 1, rounded to three decimals:
 * '#F44336' gives 244/255, 67/255, 54/255, so [0.957, 0.263, 0.212, 1]. Three-digit shorthand
 * would be misread, since the shifts assume eight bits per channel.
 */
const hex = (h) => {
  const n = parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
    (v) => Math.round(v * 1000) / 1000,
  );
};

const C = {
  white: hex('#FFFFFF'),
  r50: hex('#FFEBEE'),
  r100: hex('#FFCDD2'),
  r200: hex('#EF9A9A'),
  r300: hex('#E57373'),
  r400: hex('#EF5350'),
  r500: hex('#F44336'),
  r600: hex('#E53935'),
  r700: hex('#D32F2F'),
  r900: hex('#B71C1C'),
  ink: hex('#4A0A0A'),
};

// --- properties --------------------------------------------------------------------------------

const fixed = (k) => ({ a: 0, k });
/**
 * The handles are Bezier control points of progress over time. EASE starts and ends a move slowly;
 * LINEAR keeps its speed constant.
 */
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/** Animated value: frames [[t, value, {hold, linear}]...]. */
function anim(frames, { spatial = false } = {}) {
  // Options on a frame shape the stretch from that frame to the next. Times must rise strictly;
  // lists that may repeat one go through dedupe first.
  return {
    a: 1,
    k: frames.map(([t, v, opt = {}], idx) => {
      const s = Array.isArray(v) ? v : [v];
      const kf = { t, s };
      // The last keyframe has no stretch after it, so it carries a value but no handles.
      if (idx < frames.length - 1) {
        const e = opt.linear ? LINEAR : EASE;
        // A position moves along a path with one timing curve for the whole point, hence scalar
        // handles. The zero tangents make that path a straight line.
        if (spatial) {
          kf.i = { x: e.i.x[0], y: e.i.y[0] };
          kf.o = { x: e.o.x[0], y: e.o.y[0] };
          kf.to = [0, 0, 0];
          kf.ti = [0, 0, 0];
        } else if (s.length > 1 && !(s[0] && typeof s[0] === 'object')) {
          // Other multi-part values, such as scale, need one handle per component: two components
          // give x: [0.42, 0.42]. These objects are new for each keyframe, so ks can extend them.
          kf.i = { x: s.map(() => e.i.x[0]), y: s.map(() => e.i.y[0]) };
          kf.o = { x: s.map(() => e.o.x[0]), y: s.map(() => e.o.y[0]) };
        } else {
          // Single numbers and path objects share the EASE and LINEAR constants themselves, so
          // these handles must not be changed in place.
          kf.i = e.i;
          kf.o = e.o;
        }
        // A held value stays put until the next keyframe and then jumps, whatever the handles say.
        if (opt.hold) kf.h = 1;
      }
      return kf;
    }),
  };
}

/** Drops a keyframe that repeats the time of the one before it (a stagger of 0). */
const dedupe = (frames) => frames.filter((f, i) => i === 0 || f[0] !== frames[i - 1][0]);

const isAnim = (v) => v && typeof v === 'object' && v.a === 1;
/**
 * Lets the shape and transform builders take either a plain value or the result of anim.
 */
const prop = (v) => (isAnim(v) ? v : fixed(v));

/** Layer transform. Position and anchor are [x, y]. */
function ks({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  // Exporters write three values (x, y, z) for these; some native players expect all three.
  const d3 = (v, z) => {
    if (!isAnim(v)) return fixed([v[0], v[1], z]);
    for (const kf of v.k) {
      // Padding happens in place, and one animation may serve several layers, as pulse does in
      // slide2. The length test keeps a second pass from adding a fourth value.
      if (kf.s.length !== 2) continue;
      kf.s = [...kf.s, z];
      // The last keyframe has no handles and spatial ones are scalars; both are skipped.
      // Per-component handles grow along with the value.
      for (const e of [kf.i, kf.o]) {
        if (e && Array.isArray(e.x)) {
          e.x = [...e.x, e.x[0]];
          e.y = [...e.y, e.y[0]];
        }
      }
    }
    return v;
  };
  // The added z is neutral: 0 for position and anchor, 100 for scale, which is a percentage.
  return { o: prop(o), r: prop(r), p: d3(p, 0), a: d3(a, 0), s: d3(s, 100) };
}

// --- shapes -----------------------------------------------------------------------------------

const groupTr = ({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) => ({
  ty: 'tr',
  p: prop(p),
  a: prop(a),
  s: prop(s),
  r: prop(r),
  o: prop(o),
  sk: fixed(0),
  sa: fixed(0),
  nm: 'Transform',
});

/**
 * The transform has to be the last entry of the group, and np leaves it out. Earlier items are
 * painted in front, and a fill or stroke colours the paths listed before it.
 */
const group = (nm, items, tr = {}) => ({
  ty: 'gr',
  nm,
  it: [...items, groupTr(tr)],
  np: items.length,
  bm: 0,
});
/**
 * The position is the centre, not a corner: a width of 120 at x -50 spans -110 to 10.
 */
const rect = (w, h, r = 0, p = [0, 0]) => ({
  ty: 'rc',
  d: 1,
  s: prop([w, h]),
  p: prop(p),
  r: prop(r),
  nm: 'Rect',
});
const ellipse = (w, h, p = [0, 0]) => ({ ty: 'el', d: 1, s: prop([w, h]), p: prop(p), nm: 'Ellipse' });
const fill = (c, o = 100) => ({ ty: 'fl', c: fixed(c), o: prop(o), r: 1, bm: 0, nm: 'Fill' });
/**
 * Caps are round, so they lengthen the dashes by half the stroke width at both ends: with width 8,
 * a dash of 4 shows as 12 and a gap of 22 as 14.
 */
const stroke = (c, w, o = 100, dash) => {
  const st = { ty: 'st', c: fixed(c), o: prop(o), w: prop(w), lc: 2, lj: 2, ml: 4, bm: 0, nm: 'Stroke' };
  if (dash) {
    st.d = [
      { n: 'd', nm: 'dash', v: fixed(dash.d) },
      { n: 'g', nm: 'gap', v: fixed(dash.g) },
      { n: 'o', nm: 'offset', v: prop(dash.o ?? 0) },
    ];
  }
  return st;
};
/**
 * Start and end are percentages of the path length. It acts on the paths before it in the group,
 * so it must come after them.
 */
const trim = (s, e, o = 0) => ({ ty: 'tm', s: prop(s), e: prop(e), o: prop(o), m: 1, nm: 'Trim' });

const r2 = (n) => Math.round(n * 100) / 100;

/** Path data from vertices; `round` gives a corner radius per vertex (0 for a sharp corner). */
function shapeData(points, { closed = true, round = [] } = {}) {
  const v = [];
  const i = [];
  const o = [];
  const n = points.length;
  points.forEach((P, k) => {
    const rad = round[k] ?? 0;
    // Neighbours wrap around the ends; adding n keeps the index from going negative at vertex 0.
    const A = points[(k - 1 + n) % n];
    const B = points[(k + 1) % n];
    // The two ends of an open path have a neighbour on one side only, so they stay sharp whatever
    // radius is given.
    const endless = !closed && (k === 0 || k === n - 1);
    if (!rad || endless) {
      v.push(P.map(r2));
      i.push([0, 0]);
      o.push([0, 0]);
      return;
    }
    // Divides by the distance, so a rounded vertex must not coincide with either neighbour, or the
    // result is NaN.
    const unit = (Q) => {
      const dx = Q[0] - P[0];
      const dy = Q[1] - P[1];
      const len = Math.hypot(dx, dy);
      return [dx / len, dy / len];
    };
    const ua = unit(A);
    const ub = unit(B);
    // The radius is the distance cut back along both edges. Nothing clamps it, so the radii at the
    // two ends of an edge must together fit within its length.
    const P1 = [P[0] + ua[0] * rad, P[1] + ua[1] * rad];
    const P2 = [P[0] + ub[0] * rad, P[1] + ub[1] * rad];
    // A rounded corner becomes two vertices, so output indexes no longer match those of points.
    // The three arrays must still grow by the same number.
    v.push(P1.map(r2), P2.map(r2));
    // Handles are relative to their vertex and reach 0.55 of the way to the corner, close to a
    // circular arc at a right angle. The pocket's corner [406, 446] with radius 24 gives vertices
    // [406, 422] and [382, 446], with handles [0, 13.2] and [13.2, 0].
    i.push([0, 0], [r2((P[0] - P2[0]) * 0.55), r2((P[1] - P2[1]) * 0.55)]);
    o.push([r2((P[0] - P1[0]) * 0.55), r2((P[1] - P1[1]) * 0.55)], [0, 0]);
  });
  return { i, o, v, c: closed };
}

/** Smooth open curve through cubic segments: [[x,y], [c1, c2, end], ...] in absolute points. */
function curveData(start, segments) {
  const v = [start];
  const i = [[0, 0]];
  const o = [];
  for (const [c1, c2, end] of segments) {
    const prev = v[v.length - 1];
    // Absolute control points become offsets from their own vertex: in the slide 3 trail, [100,
    // 330] after [30, 360] gives [70, -30].
    o.push([r2(c1[0] - prev[0]), r2(c1[1] - prev[1])]);
    v.push(end);
    i.push([r2(c2[0] - end[0]), r2(c2[1] - end[1])]);
  }
  // The final vertex has no outgoing curve; this zero handle brings o to the same length as v and
  // i.
  o.push([0, 0]);
  return { i, o, v, c: false };
}

const path = (data) => ({ ty: 'sh', d: 1, ks: isAnim(data) ? data : fixed(data), nm: 'Path' });

// --- layers and documents ---------------------------------------------------------------------

let nextInd = 1;
/**
 * The end frame is 0 here, which leaves the layer no visible time until doc sets it. Entries in
 * extra come last and override the defaults.
 */
function layer(nm, shapes, transform = {}, extra = {}) {
  return {
    ddd: 0,
    ind: nextInd++,
    ty: 4,
    nm,
    sr: 1,
    ks: ks(transform),
    ao: 0,
    shapes,
    ip: 0,
    op: 0,
    st: 0,
    bm: 0,
    ...extra,
  };
}

/**
 * Layers are listed front to back. At 30 frames a second, an op of 96 lasts 3.2 seconds.
 */
function doc(nm, w, h, op, layers) {
  // Every layer lives for the whole loop.
  for (const l of layers) l.op = op;
  return { v: '5.7.4', fr: FR, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers, markers: [] };
}

// --- slide 1: an envelope opens and a letter rises out of it -----------------------------------

function slide1() {
  // Restarting the count gives each document indexes from 1, whatever was built before it.
  nextInd = 1;
  const W = 512;
  const ew = 300;
  const eh = 196;
  const ex = (W - ew) / 2; // 106
  const ey = 250; // top edge of the envelope
  const cx = W / 2;
  const op = 96;

  // flap hinge is the envelope's top edge: anchor the flap layers there and scale them in y
  const flapDown = shapeData(
    [
      [ex, ey],
      [cx, ey + eh * 0.56],
      [ex + ew, ey],
    ],
    { round: [10, 18, 10] },
  );
  const flapUp = shapeData(
    [
      [ex, ey],
      [cx, ey - eh * 0.56],
      [ex + ew, ey],
    ],
    { round: [10, 18, 10] },
  );

  // The flap folds flat by frame 20, when the open flap starts to grow from the same hinge; frames
  // 72 to 88 run this backwards. The swap goes unseen because both have zero height then, so the
  // two timelines must change together.
  const frontFlap = layer(
    'flap closed',
    [
      group('flap', [path(flapDown), fill(C.white)]),
      group('flap shade', [path(flapDown), stroke(C.r100, 4)]),
    ],
    {
      p: [cx, ey],
      a: [cx, ey],
      s: anim([
        [0, [100, 100]],
        [10, [100, 100]],
        [20, [100, 0]],
        [80, [100, 0]],
        [88, [100, 100]],
        [op, [100, 100]],
      ]),
    },
  );
  // A separate layer is needed because the open flap sits behind the letter, while the closed one
  // sits in front.
  const backFlap = layer('flap open', [group('flap', [path(flapUp), fill(C.r50)])], {
    p: [cx, ey],
    a: [cx, ey],
    s: anim([
      [0, [100, 0]],
      [20, [100, 0]],
      [30, [100, 100]],
      [72, [100, 100]],
      [80, [100, 0]],
      [op, [100, 0]],
    ]),
  });

  // The notch reaches y 348 and the closed flap's tip about 360 before rounding, so the flap
  // covers the opening.
  const pocket = shapeData(
    [
      [ex, ey],
      [cx, ey + eh * 0.5],
      [ex + ew, ey],
      [ex + ew, ey + eh],
      [ex, ey + eh],
    ],
    { round: [14, 22, 14, 24, 24] },
  );
  const creases = shapeData(
    [
      [ex + 12, ey + eh - 10],
      [cx - 30, ey + eh * 0.58],
    ],
    { closed: false },
  );
  const creases2 = shapeData(
    [
      [ex + ew - 12, ey + eh - 10],
      [cx + 30, ey + eh * 0.58],
    ],
    { closed: false },
  );
  const front = layer('pocket', [
    group('creases', [path(creases), path(creases2), stroke(C.r100, 5)]),
    group('pocket', [path(pocket), fill(C.white)]),
  ]);

  const letterW = 250;
  const letterH = 176;
  const letterLines = [
    group('line', [rect(120, 14, 7, [-50, -52]), fill(C.r500)]),
    group('line', [rect(180, 10, 5, [-15, -18]), fill(C.r100)]),
    group('line', [rect(160, 10, 5, [-25, 6]), fill(C.r100)]),
    group('line', [rect(130, 10, 5, [-40, 30]), fill(C.r100)]),
    group('dot', [ellipse(34, 34, [85, -52]), fill(C.r200)]),
  ];
  // At rest the card spans y 258 to 434, inside the envelope's 250 to 446. It starts up at frame
  // 28, once the front flap is gone, and is back at 80, just as that flap starts to close.
  const letter = layer(
    'letter',
    [
      ...letterLines,
      group('card', [rect(letterW, letterH, 16), fill(C.r50)]),
      group('card edge', [rect(letterW, letterH, 16), stroke(C.r100, 4)]),
    ],
    {
      p: anim(
        [
          [0, [cx, ey + 96]],
          [28, [cx, ey + 96]],
          [46, [cx, ey - 52]],
          [66, [cx, ey - 52]],
          [80, [cx, ey + 96]],
          [op, [cx, ey + 96]],
        ],
        { spatial: true },
      ),
    },
  );

  const back = layer('inside', [group('inside', [rect(ew, eh, 24, [cx, ey + eh / 2]), fill(C.r100)])]);
  const shadow = layer('shadow', [
    group('shadow', [ellipse(ew * 0.95, 30, [cx, ey + eh + 22]), fill(C.ink, 18)]),
  ]);

  // small sparks that pop while the letter is out
  const spark = (nm, x, y, size, t0) =>
    layer(nm, [group('spark', [ellipse(size, size), fill(C.white)])], {
      p: [x, y],
      s: anim(
        dedupe([
          [0, [0, 0]],
          [t0, [0, 0]],
          [t0 + 8, [110, 110]],
          [t0 + 14, [100, 100]],
          [66, [100, 100]],
          [74, [0, 0]],
          [op, [0, 0]],
        ]),
      ),
    });

  // Spark start times must not exceed 52: at 52 the pop ends on frame 66, where the next keyframe
  // already stands, and dedupe drops the repeat. A later start would put the times out of order.
  return doc('slide1 envelope', W, W, op, [
    frontFlap,
    front,
    letter,
    back,
    backFlap,
    shadow,
    spark('spark 1', 120, 150, 18, 44),
    spark('spark 2', 398, 120, 14, 48),
    spark('spark 3', 420, 210, 10, 52),
    spark('spark 4', 88, 236, 10, 50),
  ]);
}

// --- slide 2: a shield with a check mark that draws itself --------------------------------------

function slide2() {
  nextInd = 1;
  const W = 512;
  const cx = W / 2;
  const cy = 250;
  const op = 90;
  const shield = (s) =>
    shapeData(
      [
        [0, -150 * s],
        [124 * s, -108 * s],
        [124 * s, 10 * s],
        [0, 160 * s],
        [-124 * s, 10 * s],
        [-124 * s, -108 * s],
      ],
      { round: [22 * s, 26 * s, 44 * s, 14 * s, 44 * s, 26 * s] },
    );
  // One object shared by check, inner and outer, so the three swell as one piece, after the check
  // is fully drawn at frame 36.
  const pulse = anim([
    [0, [100, 100]],
    [40, [100, 100]],
    [50, [106, 106]],
    [62, [100, 100]],
    [op, [100, 100]],
  ]);

  // The trim's start stays at 0, so moving its end from 100 back to 0 erases the mark in the
  // reverse of the order it was drawn.
  const check = layer(
    'check',
    [
      group('check', [
        path(
          shapeData(
            [
              [-50, 4],
              [-14, 40],
              [56, -36],
            ],
            { closed: false, round: [0, 8, 0] },
          ),
        ),
        trim(
          0,
          anim([
            [0, 0],
            [14, 0],
            [36, 100],
            [72, 100],
            [82, 0],
            [op, 0],
          ]),
        ),
        stroke(C.white, 26),
      ]),
    ],
    { p: [cx, cy], s: pulse },
  );
  const inner = layer('shield inner', [group('inner', [path(shield(0.74)), fill(C.r500)])], {
    p: [cx, cy],
    s: pulse,
  });
  const outer = layer('shield', [group('outer', [path(shield(1)), fill(C.white)])], {
    p: [cx, cy],
    s: pulse,
  });
  // The ring is transparent at both ends of the loop, which hides its size jumping from 150 back
  // to 80.
  const ripple = layer('ripple', [group('ring', [ellipse(300, 300), stroke(C.white, 8)])], {
    p: [cx, cy],
    s: anim([
      [0, [80, 80]],
      [36, [80, 80]],
      [70, [150, 150]],
      [op, [150, 150]],
    ]),
    o: anim([
      [0, 0],
      [36, 0],
      [40, 70],
      [70, 0],
      [op, 0],
    ]),
  });
  // The dots lie about 196 from the centre, 120 degrees apart. Linear timing and a full 360
  // degrees let the loop restart without a jolt.
  const orbit = layer(
    'orbit',
    [
      group('dot a', [ellipse(20, 20, [0, -196]), fill(C.white)]),
      group('dot b', [ellipse(14, 14, [170, 98]), fill(C.r100)]),
      group('dot c', [ellipse(12, 12, [-170, 98]), fill(C.white)]),
    ],
    {
      p: [cx, cy],
      r: anim([
        [0, 0, { linear: true }],
        [op, 360],
      ]),
    },
  );
  const shadow = layer('shadow', [group('shadow', [ellipse(200, 26, [cx, cy + 196]), fill(C.ink, 18)])]);
  return doc('slide2 shield', W, W, op, [check, inner, outer, ripple, orbit, shadow]);
}

// --- slide 3: a paper plane glides on, leaving a dashed trail ------------------------------------

function slide3() {
  nextInd = 1;
  const W = 512;
  const op = 90;
  const plane = layer(
    'plane',
    [
      group('fold', [
        path(
          shapeData([
            [-8, 10],
            [70, -46],
            [10, 32],
          ]),
        ),
        fill(C.r100),
      ]),
      group('wing', [
        path(
          shapeData(
            [
              [-96, -6],
              [96, -70],
              [-8, 10],
            ],
            { round: [6, 4, 0] },
          ),
        ),
        fill(C.white),
      ]),
      group('body', [
        path(
          shapeData(
            [
              [-8, 10],
              [96, -70],
              [40, 66],
            ],
            { round: [0, 4, 6] },
          ),
        ),
        fill(C.white),
      ]),
      group('keel', [
        path(
          shapeData([
            [10, 32],
            [-8, 10],
            [0, 52],
          ]),
        ),
        fill(C.r200),
      ]),
    ],
    {
      p: anim(
        [
          [0, [300, 220]],
          [22, [306, 200]],
          [45, [300, 220]],
          [68, [294, 238]],
          [op, [300, 220]],
        ],
        { spatial: true },
      ),
      r: anim([
        [0, 0],
        [22, -6],
        [45, 0],
        [68, 5],
        [op, 0],
      ]),
      s: [135, 135],
    },
  );
  // The position repeats the plane's offsets from [300, 220] at the same frames, so the trail
  // stays attached; change both together. The dash offset ends at -78, three whole periods of 4 +
  // 22, so the pattern meets itself when the loop restarts.
  const trail = layer(
    'trail',
    [
      group('trail', [
        path(
          curveData(
            [30, 360],
            [
              [
                [100, 330],
                [130, 410],
                [190, 360],
              ],
              [
                [230, 326],
                [236, 262],
                [288, 236],
              ],
            ],
          ),
        ),
        stroke(C.white, 8, 80, {
          d: 4,
          g: 22,
          o: anim([
            [0, 0, { linear: true }],
            [op, -78],
          ]),
        }),
      ]),
    ],
    {
      p: anim(
        [
          [0, [0, 0]],
          [22, [6, -20]],
          [45, [0, 0]],
          [68, [-6, 18]],
          [op, [0, 0]],
        ],
        { spatial: true },
      ),
    },
  );
  // Frames carry only x, because a cloud keeps its height; the options pass through to anim.
  const cloud = (nm, y, scale, frames) =>
    layer(
      nm,
      [
        group('cloud', [
          ellipse(70, 70, [-30, -14]),
          ellipse(90, 90, [16, -26]),
          rect(170, 52, 26, [0, 8]),
          fill(C.white, 40),
        ]),
      ],
      {
        p: anim(
          frames.map(([t, x, opt]) => [t, [x, y], opt]),
          { spatial: true },
        ),
        s: [scale, scale],
      },
    );
  // The cloud reaches 85 to either side, so at 600 and at -100 it is wholly outside the 512 canvas
  // and the jump between them is unseen.
  const cloudA = cloud('cloud 1', 120, 100, [
    [0, 600, { linear: true }],
    [op, -100],
  ]);
  // Starts and ends at 250, in view. The hold at frame 45 makes it jump from the left side to the
  // right while off canvas, instead of sweeping back across.
  const cloudB = cloud('cloud 2', 390, 80, [
    [0, 250, { linear: true }],
    [45, -100, { hold: true }],
    [46, 600, { linear: true }],
    [op, 250],
  ]);
  // There is no dedupe here, so t0 must be above 0 and t0 + 24 below op; the latest one ends at 86
  // of 90.
  const sparkle = (nm, x, y, t0) =>
    layer(nm, [group('s', [ellipse(12, 12), fill(C.white)])], {
      p: [x, y],
      o: anim([
        [0, 0],
        [t0, 0],
        [t0 + 10, 100],
        [t0 + 24, 0],
        [op, 0],
      ]),
    });
  return doc('slide3 plane', W, W, op, [
    plane,
    trail,
    sparkle('spark 1', 410, 150, 10),
    sparkle('spark 2', 440, 280, 40),
    sparkle('spark 3', 150, 200, 62),
    cloudA,
    cloudB,
  ]);
}

// --- loading: three dots that bounce in turn --------------------------------------------------

function loading() {
  nextInd = 1;
  const W = 200;
  const op = 45;
  const colors = [C.r300, C.r500, C.r700];
  const layers = [];
  [60, 100, 140].forEach((x, k) => {
    // Starts are 0, 6 and 12. The last dot settles at 12 + 25 = 37, before the loop ends at 45.
    const t0 = k * 6;
    const up = 74;
    const base = 112;
    layers.push(
      layer(`dot ${k + 1}`, [group('dot', [ellipse(28, 28), fill(colors[k]), stroke(C.white, 5)])], {
        p: anim(
          dedupe([
            [0, [x, base]],
            [t0, [x, base]],
            [t0 + 10, [x, up]],
            [t0 + 20, [x, base]],
            [op, [x, base]],
          ]),
          { spatial: true },
        ),
        s: anim(
          dedupe([
            [0, [100, 100]],
            [t0, [100, 100]],
            [t0 + 3, [92, 108]],
            [t0 + 10, [100, 100]],
            [t0 + 19, [100, 100]],
            [t0 + 21, [114, 86]],
            [t0 + 25, [100, 100]],
            [op, [100, 100]],
          ]),
        ),
      }),
    );
  });
  // A second pass puts the shadows after all the dots in the list, so they are painted behind. A
  // shadow is smallest at t0 + 10, when its dot is highest; the two timings must match.
  [60, 100, 140].forEach((x, k) => {
    const t0 = k * 6;
    layers.push(
      layer(`shadow ${k + 1}`, [group('shadow', [ellipse(26, 8), fill(C.ink, 30)])], {
        p: [x, 134],
        s: anim(
          dedupe([
            [0, [100, 100]],
            [t0, [100, 100]],
            [t0 + 10, [55, 55]],
            [t0 + 20, [100, 100]],
            [op, [100, 100]],
          ]),
        ),
      }),
    );
  });
  return doc('loading dots', W, W, op, layers);
}

/**
 * The keys become the JSON file names that make-assets.mjs writes, so renaming one renames its
 * asset.
 */
export function lottieFiles() {
  return { slide1: slide1(), slide2: slide2(), slide3: slide3(), loading: loading() };
}
