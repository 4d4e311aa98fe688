// Writes the mascot's two vector animations (Lottie JSON, played by lottie-web):
//   public/assets/animations/mirra_deer_scan.json      idle (its first frame) and the scanning loop
//   public/assets/animations/mirra_deer_greeting.json  the greeting: pop in, wave, a heart
// The deer is drawn as on the launch image (public/assets/brand/launch_brand.png): a pale-pink
// head with rounded antlers, leaf ears with a deeper inner ear, dark eyes and a mauve nose. It is
// modelled in that image's coordinates (390 × 424) and scaled into each composition by one rig
// layer, at the same size and screen place in both files, so the greeting hands over to the idle
// deer without a jump. The greeting's heart pops at frame 24 of 43, when the button's speech
// bubble appears.
//
// Run: node scripts/make-animations.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'animations');

// --- colours ------------------------------------------------------------------------------------

function rgb(hex, alpha = 1) {
  // Splits the 24-bit number into channels from 0 to 1, as Lottie wants them, rounded to three
  // decimals: #F8D9DD gives 0.973, 0.851, 0.867 and the alpha.
  const value = parseInt(hex.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255, alpha].map((c) => Math.round(c * 1000) / 1000);
}

const colors = {
  antler: '#F8D9DD',
  earOuter: '#F6CDD2',
  earInner: '#E7AEB6',
  headTop: '#F8D7DB',
  headBottom: '#F3C2C6',
  eye: '#4A3038',
  nose: '#C99DA8',
  cheek: '#EEA6B1',
  hoofArm: '#F5CACF',
  hoof: '#C99DA8',
  heart: '#FF8FA3',
  beamCore: '#A8F5FF',
  beamGlow: '#62E8FF',
};

// --- property helpers ---------------------------------------------------------------------------

const still = (k) => ({ a: 0, k });
/**
 * Keyframe values must be arrays, so a rotation of 40 becomes [40] while a position passes
 * unchanged.
 */
const asArray = (v) => (Array.isArray(v) ? v : [v]);
/**
 * In each pair, o is the curve's handle leaving a key and i the handle arriving at the next one.
 * This curve is symmetric: slow at both ends.
 */
const easeInOut = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/**
 * Handles at 0.4 and 0.2 spend more of the segment slowing down than starting up, which suits pops
 * that settle.
 */
const easeOut = { i: { x: [0.2], y: [1] }, o: { x: [0.4], y: [0] } };

/** An animated property from [frame, value] pairs; every segment eases unless told. */
function keyed(pairs, ease = easeInOut, spatial = false) {
  return {
    a: 1,
    k: pairs.map(([t, value], index) => {
      // Each key also carries the next key's value as its end. The last key has no segment after
      // it, so it holds only its time and value, without easing.
      const next = pairs[index + 1];
      if (!next) return { t, s: asArray(value) };
      const frame = { t, s: asArray(value), e: asArray(next[1]), i: ease.i, o: ease.o };
      // Zero spatial tangents make a moving position travel in a straight line between its keys.
      if (spatial) Object.assign(frame, { to: [0, 0, 0], ti: [0, 0, 0] });
      return frame;
    }),
  };
}

/**
 * Only the anchor is wrapped here; the other arguments must already be properties made by still()
 * or keyed(). groupTransform below takes raw values instead and wraps them itself.
 */
function layerTransform({ anchor = [0, 0, 0], position = still([0, 0, 0]), scale = still([100, 100, 100]), rotation = still(0), opacity = still(100) } = {}) {
  return { o: opacity, r: rotation, p: position, a: still(anchor), s: scale };
}

function groupTransform({ position = [0, 0], anchor = [0, 0], scale = [100, 100], rotation = 0, opacity = 100 } = {}) {
  return { ty: 'tr', p: still(position), a: still(anchor), s: still(scale), r: still(rotation), o: still(opacity), sk: still(0), sa: still(0), nm: 'transform' };
}

/**
 * The transform has to be the last item of the group, and np counts the items without it. Items
 * listed earlier are painted on top of later ones.
 */
const group = (nm, items, transform = {}) => ({ ty: 'gr', nm, it: [...items, groupTransform(transform)], np: items.length, cix: 2, bm: 0 });
const ellipse = (x, y, w, h) => ({ ty: 'el', p: still([x, y]), s: still([w, h]), d: 1, nm: 'ellipse' });
const rect = (x, y, w, h, r) => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(r), d: 1, nm: 'rect' });
const fill = (hex, opacity = 100) => ({ ty: 'fl', c: still(rgb(hex)), o: still(opacity), r: 1, bm: 0, nm: 'fill' });
/**
 * Cap and join style 2 are round, which gives antlers and arm their soft ends.
 */
const stroke = (hex, width) => ({ ty: 'st', c: still(rgb(hex)), o: still(100), w: still(width), lc: 2, lj: 2, bm: 0, nm: 'stroke' });

// Within a group a fill or stroke paints every shape listed before it, so each colour of a part
// gets a group of its own.

/** A path through points; `tangents` gives [in, out] per vertex (relative), straight otherwise. */
function path(points, closed, tangents = null) {
  return {
    ty: 'sh',
    nm: 'path',
    d: 1,
    ks: still({
      v: points,
      i: points.map((_, index) => (tangents ? tangents[index][0] : [0, 0])),
      o: points.map((_, index) => (tangents ? tangents[index][1] : [0, 0])),
      c: closed,
    }),
  };
}

/**
 * The gradient runs down the drawing's centre line, x = 195, from y0 to y1. Its stops are flat
 * runs of offset, red, green and blue; the alpha from rgb() is dropped.
 */
function verticalGradient(top, bottom, y0, y1) {
  const [r0, g0, b0] = rgb(top);
  const [r1, g1, b1] = rgb(bottom);
  return {
    ty: 'gf',
    nm: 'gradient',
    o: still(100),
    r: 1,
    bm: 0,
    g: { p: 2, k: still([0, r0, g0, b0, 1, r1, g1, b1]) },
    s: still([195, y0]),
    e: still([195, y1]),
    t: 1,
    h: still(0),
    a: still(0),
  };
}

/**
 * Length of the composition being built, read by both layer makers as the layer's out point. An
 * animation must set it before making any layer, or its layers end at the wrong frame.
 */
let frames = 0;

/**
 * The default parent is the rig's index, so shapes can be given in launch-image coordinates and
 * are moved, turned and scaled along with the deer.
 */
function shapeLayer(ind, nm, shapes, ks = layerTransform(), parent = 1) {
  return { ddd: 0, ind, ty: 4, nm, parent, sr: 1, ks, ao: 0, shapes, ip: 0, op: frames, st: 0, bm: 0 };
}

/**
 * Type 3 is a null layer: it draws nothing and only passes its transform to its children. Its
 * index 1 is what shapeLayer names as parent.
 */
function rigLayer(ks) {
  return { ddd: 0, ind: 1, ty: 3, nm: 'rig', sr: 1, ks, ao: 0, ip: 0, op: frames, st: 0, bm: 0 };
}

// --- the deer (launch-image coordinates) --------------------------------------------------------

const mirrorX = (points) => points.map(([x, y]) => [390 - x, y]);

function antlers() {
  const left = [
    [
      [168, 142],
      [142, 86],
      [117, 30],
    ],
    [
      [138, 80],
      [83, 63],
    ],
    [
      [125, 52],
      [151, 25],
    ],
  ];
  // The right antler is the left one mirrored about x = 195: [168, 142] becomes [222, 142]. Change
  // only the left points to keep both alike.
  const beams = [...left, ...left.map(mirrorX)];
  return [group('antlers', [...beams.map((points) => path(points, false)), stroke(colors.antler, 17)])];
}

function ear(side) {
  // The sign mirrors the tilt and the inner ear's offset; the centres 78 and 312 add up to the
  // drawing's width of 390.
  const sign = side === 'left' ? 1 : -1;
  const cx = side === 'left' ? 78 : 312;
  return [
    group(`${side} ear`, [group('inner', [ellipse(6 * sign, 2, 68, 26), fill(colors.earInner)]), group('outer', [ellipse(0, 0, 100, 50), fill(colors.earOuter)])], {
      position: [cx, 182],
      rotation: 15 * sign,
    }),
  ];
}

function head() {
  // Clockwise from the crown to the chin and back up. The sides mirror each other about x = 195:
  // 282 pairs with 108, and 236 with 154.
  const points = [
    [195, 128],
    [282, 222],
    [236, 338],
    [195, 373],
    [154, 338],
    [108, 222],
  ];
  // One [in, out] pair per vertex, in the order of the points. A mirrored vertex swaps in and out
  // and negates x, because the path runs the other way there: [16, -42], [-9, 22] faces [9, 22],
  // [-16, -42].
  const tangents = [
    [
      [-52, 0],
      [52, 0],
    ],
    [
      [0, -55],
      [0, 42],
    ],
    [
      [16, -42],
      [-9, 22],
    ],
    [
      [27, 0],
      [-27, 0],
    ],
    [
      [9, 22],
      [-16, -42],
    ],
    [
      [0, 42],
      [0, -55],
    ],
  ];
  // The gradient's ends are the y of the crown and chin vertices, so they must move with them.
  return [group('head', [path(points, true, tangents), verticalGradient(colors.headTop, colors.headBottom, 128, 373)])];
}

function cheeks() {
  return [group('cheeks', [ellipse(141, 290, 30, 15), ellipse(249, 290, 30, 15), fill(colors.cheek, 55)])];
}

function nose() {
  // The highlight comes first so that it lies over the nose.
  return [group('nose highlight', [ellipse(186, 330, 13, 6), fill('#FFFFFF', 40)]), group('nose', [ellipse(195, 337, 48, 32), fill(colors.nose)])];
}

function eyes() {
  // Both highlights sit 5 left of and 6 above their eye's centre; they are not mirrored, so the
  // light seems to come from one side.
  return [
    group('eye highlights', [ellipse(150, 231, 8, 8), ellipse(230, 231, 8, 8), fill('#FFFFFF')]),
    group('eyes', [ellipse(155, 237, 24, 24), ellipse(235, 237, 24, 24), fill(colors.eye)]),
  ];
}

/** The layers of the deer, top first, parented to the rig (layer 1), from index 2 on. */
function deerLayers({ eyesKs, leftEarKs, rightEarKs, extraBelow = [], extraAbove = [] }) {
  // Extra layers arrive as functions of an index, so that every layer takes its number here in
  // stacking order and none repeats. extraAbove lies in front of the eyes; extraBelow lies behind
  // the head but in front of the ears.
  let ind = 2;
  const next = () => ind++;
  return [
    ...extraAbove.map((make) => make(next())),
    shapeLayer(next(), 'eyes', eyes(), eyesKs),
    shapeLayer(next(), 'nose', nose()),
    shapeLayer(next(), 'cheeks', cheeks()),
    shapeLayer(next(), 'head', head()),
    ...extraBelow.map((make) => make(next())),
    shapeLayer(next(), 'left ear', ear('left'), leftEarKs),
    shapeLayer(next(), 'right ear', ear('right'), rightEarKs),
    shapeLayer(next(), 'antlers', antlers()),
  ];
}

/**
 * The point of the drawing that lands on the rig's position and about which the deer scales and
 * turns.
 */
const deerAnchor = [195, 200, 0];
/**
 * In percent. With the scan's rig at (56, 47), the left eye at (155, 237) lands at about (46.6,
 * 55.7): 56 - 40 × 0.236 and 47 + 37 × 0.236.
 */
const deerScale = 23.6;

/** Blinks (eyes squashed to a tenth) at the given frames, each over four frames. */
function blinkScale(at, last) {
  // Keys must come out in rising order, so the blinks must be sorted, at least four frames apart
  // and over before the last frame. A blink at 21 in 48 frames gives keys at 0, 21, 23, 25 and 48.
  const pairs = [[0, [100, 100, 100]]];
  for (const frame of at) pairs.push([frame, [100, 100, 100]], [frame + 2, [100, 10, 100]], [frame + 4, [100, 100, 100]]);
  pairs.push([last, [100, 100, 100]]);
  return keyed(pairs);
}

/**
 * Anchor and position are the same point, so the ear swings about its root without shifting.
 * Rotations are given for the left ear and negated for the right: -7 turns the right one by 7.
 */
function earKs(side, rotations) {
  const root = side === 'left' ? [122, 196, 0] : [268, 196, 0];
  const sign = side === 'left' ? 1 : -1;
  return layerTransform({
    anchor: root,
    position: still(root),
    rotation: keyed(rotations.map(([t, r]) => [t, r * sign])),
  });
}

/**
 * At 24 frames a second, 48 frames last two seconds and 43 about 1.8. op should equal the frames
 * value the layers were built with.
 */
function composition(name, width, height, op, layers) {
  return { v: '5.7.4', fr: 24, ip: 0, op, w: width, h: height, nm: name, ddd: 0, assets: [], layers, markers: [] };
}

// --- the scan loop: 48 frames, frame 0 is the idle deer -----------------------------------------

function scanAnimation() {
  frames = 48;
  const x = 56;
  const y = 47;
  // The rig has no parent, so the bob of 1.6 is in composition pixels. It rises twice per loop,
  // and frame 48 repeats frame 0 so that the loop closes without a jump.
  const rig = rigLayer(
    layerTransform({
      anchor: deerAnchor,
      position: keyed(
        [
          [0, [x, y, 0]],
          [12, [x, y - 1.6, 0]],
          [24, [x, y, 0]],
          [36, [x, y - 1.6, 0]],
          [48, [x, y, 0]],
        ],
        easeInOut,
        true,
      ),
      scale: still([deerScale, deerScale, 100]),
    }),
  );
  // The eyes glance 7 units left, hold, cross to 7 right, hold and return by frame 46. The blink
  // at frames 21 to 25 falls within the crossing.
  const eyesKs = layerTransform({
    anchor: [195, 237, 0],
    position: keyed(
      [
        [0, [195, 237, 0]],
        [8, [188, 237, 0]],
        [18, [188, 237, 0]],
        [28, [202, 237, 0]],
        [38, [202, 237, 0]],
        [46, [195, 237, 0]],
        [48, [195, 237, 0]],
      ],
      easeInOut,
      true,
    ),
    scale: blinkScale([21], 48),
  });
  // The beam sweeps down the face from frame 6 to 38 and is transparent outside that span. Its
  // jump from y 372 back to 60 at the loop's restart is therefore not seen, and frame 0 shows the
  // deer alone.
  const beam = (ind) =>
    shapeLayer(
      ind,
      'scan beam',
      [group('beam core', [rect(0, 0, 236, 6, 3), fill(colors.beamCore, 92)]), group('beam glow', [rect(0, 0, 248, 44, 22), fill(colors.beamGlow, 26)])],
      layerTransform({
        position: keyed(
          [
            [0, [195, 60, 0]],
            [6, [195, 60, 0]],
            [38, [195, 372, 0]],
            [48, [195, 372, 0]],
          ],
          { i: { x: [0.6], y: [1] }, o: { x: [0.4], y: [0] } },
          true,
        ),
        opacity: keyed([
          [0, 0],
          [6, 0],
          [10, 100],
          [32, 100],
          [38, 0],
          [48, 0],
        ]),
      }),
    );
  // Degrees for the left ear: a twitch one way, a smaller one back, then rest from frame 20 to the
  // loop's end.
  const ears = [
    [0, 0],
    [10, -7],
    [15, 4],
    [20, 0],
    [48, 0],
  ];
  return composition(
    'mirra deer scan',
    112,
    91,
    48,
    [rig, ...deerLayers({ eyesKs, leftEarKs: earKs('left', ears), rightEarKs: earKs('right', ears), extraAbove: [beam] })],
  );
}

// --- the greeting: 43 frames --------------------------------------------------------------------

function heartPath() {
  // Bottom tip, left lobe, notch and right lobe, drawn around the origin, so that the layer's
  // scale and rotation act about the heart's middle.
  const points = [
    [0, 16],
    [-20, -2],
    [0, -10],
    [20, -2],
  ];
  const tangents = [
    [
      [6, -6],
      [-6, -6],
    ],
    [
      [0, 10],
      [0, -12],
    ],
    [
      [-10, -12],
      [10, -12],
    ],
    [
      [0, -12],
      [0, 10],
    ],
  ];
  return path(points, true, tangents);
}

function greetingAnimation() {
  frames = 43;
  // The same screen place as the idle deer: the greeting box lies 16 left of and 34.5 above it.
  const x = 56 + 16;
  // Taking the offsets away gives (56, 47), the rig position in scanAnimation; a change to one
  // must be made in the other.
  const y = 47 + 34.5;
  // The pop overshoots to 25.96, dips to 22.656 and settles at 23.6 by frame 14. Only then does
  // the body begin to sway, and it is upright again from frame 38.
  const rig = rigLayer(
    layerTransform({
      anchor: deerAnchor,
      position: still([x, y, 0]),
      scale: keyed(
        [
          [0, [0, 0, 100]],
          [7, [deerScale * 1.1, deerScale * 1.1, 100]],
          [11, [deerScale * 0.96, deerScale * 0.96, 100]],
          [14, [deerScale, deerScale, 100]],
          [43, [deerScale, deerScale, 100]],
        ],
        easeOut,
      ),
      rotation: keyed([
        [0, 0],
        [14, 0],
        [20, -6],
        [26, 5],
        [32, -4],
        [38, 0],
        [43, 0],
      ]),
    }),
  );
  const eyesKs = layerTransform({ anchor: [195, 237, 0], position: still([195, 237, 0]), scale: blinkScale([31], 43) });
  // The arm turns about its lower end near (112, 322). It stays at zero size until frame 6, is
  // full by 10, waves between -24 and 10 degrees, and has shrunk away again by 41.
  const hoof = (ind) =>
    shapeLayer(
      ind,
      'waving hoof',
      [
        group('hoof', [ellipse(0, 0, 46, 34), fill(colors.hoof)], { position: [46, 236], rotation: 52 }),
        group('arm', [path([[116, 328], [52, 248]], false), stroke(colors.hoofArm, 40)]),
      ],
      layerTransform({
        anchor: [112, 322, 0],
        position: still([112, 322, 0]),
        rotation: keyed([
          [0, 40],
          [8, 40],
          [12, 0],
          [16, -24],
          [20, 10],
          [24, -24],
          [28, 10],
          [32, -24],
          [36, 0],
          [41, 40],
          [43, 40],
        ]),
        scale: keyed(
          [
            [0, [0, 0, 100]],
            [6, [0, 0, 100]],
            [10, [100, 100, 100]],
            [37, [100, 100, 100]],
            [41, [0, 0, 100]],
            [43, [0, 0, 100]],
          ],
          easeOut,
        ),
      }),
    );
  // Zero scale, not opacity, hides the heart until frame 24. It then swells to 125, settles at 110
  // and drifts up and left, fading from frame 35 to 42. Its positions are in the deer's
  // coordinates, so it sways with the rig.
  const heart = (ind) =>
    shapeLayer(
      ind,
      'heart',
      [group('heart', [heartPath(), fill(colors.heart)])],
      layerTransform({
        position: keyed(
          [
            [0, [58, 112, 0]],
            [24, [58, 112, 0]],
            [42, [38, 58, 0]],
            [43, [38, 58, 0]],
          ],
          { i: { x: [0.5], y: [1] }, o: { x: [0.3], y: [0] } },
          true,
        ),
        scale: keyed(
          [
            [0, [0, 0, 100]],
            [24, [0, 0, 100]],
            [28, [125, 125, 100]],
            [30, [110, 110, 100]],
            [43, [110, 110, 100]],
          ],
          easeOut,
        ),
        rotation: keyed([
          [0, -12],
          [30, -12],
          [36, 8],
          [43, -6],
        ]),
        opacity: keyed([
          [0, 100],
          [35, 100],
          [42, 0],
          [43, 0],
        ]),
      }),
    );
  // The ears start folded by 14 degrees, swing past rest as the deer pops in, and are still from
  // frame 17.
  const ears = [
    [0, -14],
    [8, -14],
    [13, 5],
    [17, 0],
    [43, 0],
  ];
  // The last frame must match frame 0 of the scan for the handover: ears and body at rest, eyes
  // open, hoof at zero size and heart transparent.
  return composition(
    'mirra deer greeting',
    124,
    124,
    43,
    [rig, ...deerLayers({ eyesKs, leftEarKs: earKs('left', ears), rightEarKs: earKs('right', ears), extraAbove: [heart], extraBelow: [hoof] })],
  );
}

mkdirSync(outDir, { recursive: true });
// Both animations are built in turn before the first file is written, each setting the shared
// frame count for its own layers.
for (const [file, animation] of [
  ['mirra_deer_scan.json', scanAnimation()],
  ['mirra_deer_greeting.json', greetingAnimation()],
]) {
  writeFileSync(join(outDir, file), JSON.stringify(animation) + '\n');
  console.log(`${file}: ${animation.w}×${animation.h}, ${animation.op} frames at ${animation.fr} fps`);
}
