// Writes the raster and animation artwork that is easier to compute than to draw:
// the Lottie background, the info screen's PNG backdrop and the Android launcher/splash images.
// Run from the project root: node assets/tools/generate_artwork.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const BRAND = [201, 226, 243];
const MIST = [150, 190, 225];
const WHITE = [255, 255, 255];

// ---------- circle_background_animation.json ----------
// Every keyframe eases in and out, so the speed is zero at both ends of the timeline:
// played forwards and then backwards the circles turn round smoothly instead of jumping.
const FR = 30;
const OP = 240; // 8 s
const W = 720;
const H = 1600;
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
const fixed = (k) => ({ a: 0, k });
const keyed = (frames) => ({
  a: 1,
  k: frames.map(([t, s], n) => (n === frames.length - 1 ? { t, s } : { t, s, ...ease })),
});
const unit = (c) => c.map((v) => Math.round((v / 255) * 1000) / 1000);

// x, y (fractions of the composition), diameter, colour, peak opacity, drift (dx, dy in px)
const circles = [
  [0.18, 0.12, 360, BRAND, 0.2, [60, 90]],
  [0.86, 0.22, 280, MIST, 0.22, [-70, 60]],
  [0.3, 0.42, 220, WHITE, 0.1, [80, -50]],
  [0.78, 0.52, 420, BRAND, 0.16, [-50, -90]],
  [0.12, 0.7, 300, MIST, 0.2, [70, 60]],
  [0.62, 0.82, 340, BRAND, 0.18, [-60, -70]],
  [0.44, 0.06, 180, WHITE, 0.1, [50, 70]],
  [0.92, 0.94, 260, MIST, 0.2, [-80, -40]],
  [0.5, 0.62, 140, WHITE, 0.12, [-40, 80]],
];
const r2 = (v) => Math.round(v * 10) / 10;

function circleLayer([fx, fy, d, colour, opacity, [dx, dy]], index) {
  const x = fx * W;
  const y = fy * H;
  const c = unit(colour);
  const mid = Math.round(OP * (0.4 + 0.2 * ((index * 37) % 10) / 10));
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `circle ${index + 1}`,
    sr: 1,
    ks: {
      o: keyed([[0, [100]], [mid, [70]], [OP, [100]]]),
      r: fixed(0),
      p: keyed([
        [0, [r2(x), r2(y), 0]],
        [mid, [r2(x + dx * 0.6), r2(y - dy * 0.4), 0]],
        [OP, [r2(x + dx), r2(y + dy), 0]],
      ]),
      a: fixed([0, 0, 0]),
      s: keyed([[0, [100, 100, 100]], [mid, [112, 112, 100]], [OP, [94, 94, 100]]]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'disc',
        it: [
          { ty: 'el', nm: 'shape', d: 1, p: fixed([0, 0]), s: fixed([d, d]) },
          {
            // A radial fade to transparent gives the soft edge without a blur effect.
            ty: 'gf',
            nm: 'soft fill',
            t: 2,
            o: fixed(100),
            r: 1,
            s: fixed([0, 0]),
            e: fixed([d / 2, 0]),
            h: fixed(0),
            a: fixed(0),
            g: { p: 3, k: fixed([0, ...c, 0.55, ...c, 1, ...c, 0, opacity, 0.55, r2(opacity * 0.7 * 100) / 100, 1, 0]) },
          },
          { ty: 'tr', p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100), sk: fixed(0), sa: fixed(0) },
        ],
      },
    ],
    ip: 0,
    op: OP,
    st: 0,
    bm: 0,
  };
}

const animation = {
  v: '5.7.4',
  fr: FR,
  ip: 0,
  op: OP,
  w: W,
  h: H,
  nm: 'circle background',
  ddd: 0,
  assets: [],
  layers: circles.map(circleLayer),
};
const json = JSON.stringify(animation);
writeFileSync('assets/background_animation/circle_background_animation.json', json);
console.log(`circle_background_animation.json: ${json.length} bytes`);

// ---------- splash_background.png (info screen backdrop) ----------
const backdrop = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1600" viewBox="0 0 720 1600">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1A2740"/><stop offset=".55" stop-color="#2F3E5D"/><stop offset="1" stop-color="#22304B"/></linearGradient>
<radialGradient id="glowA" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#C9E2F3" stop-opacity=".28"/><stop offset="1" stop-color="#C9E2F3" stop-opacity="0"/></radialGradient>
<radialGradient id="glowB" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#7FA6CF" stop-opacity=".32"/><stop offset="1" stop-color="#7FA6CF" stop-opacity="0"/></radialGradient>
</defs>
<rect width="720" height="1600" fill="url(#sky)"/>
<circle cx="620" cy="260" r="420" fill="url(#glowB)"/>
<circle cx="80" cy="900" r="460" fill="url(#glowA)"/>
<circle cx="560" cy="1420" r="380" fill="url(#glowB)"/>
</svg>`;
// Only soft gradients: half resolution with a dithered palette looks the same once scaled to cover.
await sharp(Buffer.from(backdrop))
  .resize(540, 1200)
  .png({ palette: true, colours: 256, dither: 1, compressionLevel: 9, effort: 10 })
  .toFile('assets/images/splash_background.png');

// ---------- launcher and splash images ----------
// The mark: a light-blue speech bubble holding a ring, read as a "Q".
const mark = (size, scale) => {
  const s = (size * scale) / 100;
  const o = (size - s * 100) / 2;
  return `<g transform="translate(${o} ${o}) scale(${s})">
<path d="M50 8C26.8 8 8 25.6 8 47.3c0 12 5.8 22.7 14.9 29.9L19 92l17.3-8.2c4.3 1.2 9 1.9 13.7 1.9 23.2 0 42-17.6 42-39.3S73.2 8 50 8z" fill="#C9E2F3"/>
<circle cx="50" cy="46" r="19" fill="none" stroke="#111D2D" stroke-width="8.5"/>
<path d="M58 56l12 12" stroke="#111D2D" stroke-width="8.5" stroke-linecap="round"/>
</g>`;
};
const png = (svg, file) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
await png(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#2F3E5D"/>${mark(1024, 0.72)}</svg>`,
  'assets/icon.png',
);
// Android crops the adaptive foreground to a circle of the middle 66 %; the mark stays inside it.
await png(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">${mark(1024, 0.5)}</svg>`, 'assets/adaptive-icon.png');
await png(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">${mark(512, 0.9)}</svg>`, 'assets/splash-icon.png');
console.log('png files written');
