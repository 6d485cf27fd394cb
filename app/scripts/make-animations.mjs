// Authoring step: writes the small vector animations the app plays (assets/images/message_loading.json:
// three pulsing dots; assets/svg/love.json: a beating heart; assets/svg/images/new_user_defult_hand.json:
// the new-user overlay's pointing hand, tapping).
// Run: node app/scripts/make-animations.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
const ease3 = { i: { x: [0.4, 0.4, 0.4], y: [1, 1, 1] }, o: { x: [0.6, 0.6, 0.6], y: [0, 0, 0] } };
const still = (k) => ({ a: 0, k });
const transform = (extra = {}) => ({ ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), ...extra });
const fill = (rgba) => ({ ty: 'fl', c: still(rgba), o: still(100), r: 1 });
const layer = (ind, nm, ks, shapes, op) => ({ ddd: 0, ind, ty: 4, nm, sr: 1, ks, ao: 0, shapes, ip: 0, op, st: 0, bm: 0 });
const ks = (p, o, s) => ({ o, r: still(0), p: still([...p, 0]), a: still([0, 0, 0]), s });
const doc = (nm, w, h, op, layers) => ({ v: '5.7.4', fr: 30, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers });

// Three dots whose opacity and size pulse one after the other.
const dots = [0, 1, 2].map((n) => {
  const t0 = n * 6;
  const opacity = {
    a: 1,
    k: [
      { t: t0, s: [35], ...ease },
      { t: t0 + 8, s: [100], ...ease },
      { t: t0 + 16, s: [35] },
    ],
  };
  const scale = {
    a: 1,
    k: [
      { t: t0, s: [80, 80, 100], ...ease3 },
      { t: t0 + 8, s: [115, 115, 100], ...ease3 },
      { t: t0 + 16, s: [80, 80, 100] },
    ],
  };
  return layer(
    n + 1,
    `dot${n + 1}`,
    ks([8.5 + n * 8, 16.5], opacity, scale),
    [{ ty: 'gr', it: [{ ty: 'el', p: still([0, 0]), s: still([5.5, 5.5]) }, fill([1, 1, 1, 1]), transform()] }],
    30,
  );
});
writeFileSync(path.join(assets, 'images', 'message_loading.json'), JSON.stringify(doc('message_loading', 33, 33, 30, dots)));

// A heart made of a rotated square and two circles, beating twice per second.
const pink = [1, 0.36, 0.54, 1];
const heartShapes = [
  { ty: 'gr', it: [{ ty: 'rc', p: still([0, 0]), s: still([26, 26]), r: still(3) }, fill(pink), transform({ r: still(45) })] },
  { ty: 'gr', it: [{ ty: 'el', p: still([-9.2, -9.2]), s: still([26, 26]) }, fill(pink), transform({ r: still(45) })] },
  { ty: 'gr', it: [{ ty: 'el', p: still([9.2, -9.2]), s: still([26, 26]) }, fill(pink), transform({ r: still(45) })] },
];
const beat = {
  a: 1,
  k: [
    { t: 0, s: [92, 92, 100], ...ease3 },
    { t: 6, s: [112, 112, 100], ...ease3 },
    { t: 12, s: [96, 96, 100], ...ease3 },
    { t: 18, s: [108, 108, 100], ...ease3 },
    { t: 30, s: [92, 92, 100] },
  ],
};
const glow = {
  a: 1,
  k: [
    { t: 0, s: [0], ...ease },
    { t: 6, s: [45], ...ease },
    { t: 30, s: [0] },
  ],
};
const heart = layer(1, 'heart', ks([40.5, 40], still(100), beat), heartShapes, 30);
const halo = layer(
  2,
  'halo',
  ks([40.5, 38], glow, {
    a: 1,
    k: [
      { t: 0, s: [90, 90, 100], ...ease3 },
      { t: 30, s: [150, 150, 100] },
    ],
  }),
  [{ ty: 'gr', it: [{ ty: 'el', p: still([0, 0]), s: still([50, 50]) }, fill([1, 0.6, 0.75, 1]), transform()] }],
  30,
);
writeFileSync(path.join(assets, 'svg', 'love.json'), JSON.stringify(doc('love', 81, 75, 30, [heart, halo])));
// A hand pointing up with its index finger, tapping twice a second-and-a-half; a ripple spreads from
// the fingertip at each tap. Stroke under fill gives the shapes one outline.
const stroke = (rgba, w) => ({ ty: 'st', c: still(rgba), o: still(100), w: still(w), lc: 2, lj: 2 });
const rect = (x, y, w, h) => ({ ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(Math.min(w, h) / 2) });
const handShapes = [
  {
    ty: 'gr',
    it: [
      rect(24, 25, 13, 40), // index finger
      rect(37.5, 44, 11, 20),
      rect(47, 46, 10, 18),
      rect(55, 49, 9, 15),
      { ty: 'rc', p: still([39, 62]), s: still([40, 34]), r: still(13) }, // palm
      rect(20.5, 59, 12, 24), // thumb
      fill([1, 1, 1, 1]),
      stroke([0.2, 0.2, 0.2, 1], 5),
      transform(),
    ],
  },
];
const tap = {
  a: 1,
  k: [
    { t: 0, s: [0, 0, 0], ...ease3 },
    { t: 8, s: [-2, 5, 0], ...ease3 },
    { t: 14, s: [0, 0, 0], ...ease3 },
    { t: 45, s: [0, 0, 0] },
  ],
};
const press = {
  a: 1,
  k: [
    { t: 0, s: [100, 100, 100], ...ease3 },
    { t: 8, s: [93, 93, 100], ...ease3 },
    { t: 14, s: [100, 100, 100], ...ease3 },
    { t: 45, s: [100, 100, 100] },
  ],
};
const hand = layer(1, 'hand', { o: still(100), r: still(0), p: tap, a: still([0, 0, 0]), s: press }, handShapes, 45);
const rippleScale = {
  a: 1,
  k: [
    { t: 8, s: [30, 30, 100], ...ease3 },
    { t: 30, s: [170, 170, 100] },
  ],
};
const rippleOpacity = {
  a: 1,
  k: [
    { t: 0, s: [0], ...ease },
    { t: 8, s: [85], ...ease },
    { t: 30, s: [0] },
  ],
};
const ripple = layer(
  2,
  'ripple',
  ks([22, 12], rippleOpacity, rippleScale),
  [{ ty: 'gr', it: [{ ty: 'el', p: still([0, 0]), s: still([22, 22]) }, fill([1, 1, 1, 0.55]), stroke([1, 1, 1, 1], 2), transform()] }],
  45,
);
mkdirSync(path.join(assets, 'svg', 'images'), { recursive: true });
writeFileSync(path.join(assets, 'svg', 'images', 'new_user_defult_hand.json'), JSON.stringify(doc('new_user_defult_hand', 67, 84, 45, [hand, ripple])));
console.log('wrote the animations');
