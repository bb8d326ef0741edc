// Draws the app's images (public/img) as PNGs: `node scripts/draw-images.js`.
// Shapes are signed-distance functions, supersampled 4x4 for smooth edges; PNG is encoded by hand.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the images land in public/img whatever directory the
 * command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// --- PNG ---------------------------------------------------------------------------------------
const CRC = new Uint32Array(256).map((_, n) => {
  // Works out the CRC-32 step for one byte value in advance: eight right shifts, XORing in the
  // reflected polynomial whenever the bit shifted out is 1.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The final `>>> 0`
 * matters: `^` yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the CRC covers the four type letters and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Picks whichever of left, above and upper-left is nearest to a + b - c. With a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and b wins. Ties must go to a, then b, then c,
 * because decoders repeat the same choice.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
/** rgba: Uint8Array of w*h*4 */
function encodePng(w, h, rgba) {
  const stride = w * 4;
  const rows = [];
  // All zeros, which is what PNG prescribes as the row above the first one.
  const prev = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    const cur = rgba.subarray(y * stride, (y + 1) * stride);
    let best = null;
    let bestScore = Infinity;
    // Filters the row in all five PNG ways and keeps the one with the smallest sum of absolute
    // differences, a cheap guess at what deflate will compress best.
    for (let f = 0; f < 5; f++) {
      const out = new Uint8Array(stride + 1);
      out[0] = f;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Neighbours are four bytes back, so red is predicted from red and alpha from alpha; left
        // of the first pixel counts as 0.
        const a = i >= 4 ? cur[i - 4] : 0,
          b = prev[i],
          c = i >= 4 ? prev[i - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // Differences wrap modulo 256: 3 predicted as 5 is stored as 254, and the score reads that
        // as a distance of 2.
        const v = (cur[i] - pred) & 0xff;
        out[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) [best, bestScore] = [out, score];
    }
    rows.push(best);
    // Keeps the raw row, not the filtered one, since a decoder predicts from pixels it has already
    // restored.
    prev.set(cur);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- drawing -----------------------------------------------------------------------------------
const hex = (s) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16) / 255);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));

// signed distances (negative inside)
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
/**
 * hw and hh are half sizes that already include the corner radius. For hw=0.46 and r=0.12, the
 * point 0.46 right of the centre gives qx=0.12, hence distance 0: exactly on the edge.
 */
function roundRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r,
    qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
/**
 * Projects the point onto the line and clamps to the two ends, which gives a stroke of half-width
 * r with round caps. The ends must differ, or the division is 0/0.
 */
function segment(x, y, ax, ay, bx, by, r) {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const t = clamp((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * t, py - dy * t) - r;
}
function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by),
    d2 = s(x, y, bx, by, cx, cy),
    d3 = s(x, y, cx, cy, ax, ay);
  // Inside means that the three edge tests do not disagree in sign, so the corners may be listed
  // in either direction.
  const inside = !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  const e = Math.min(
    segment(x, y, ax, ay, bx, by, 0),
    segment(x, y, bx, by, cx, cy, 0),
    segment(x, y, cx, cy, ax, ay, 0),
  );
  return inside ? -e : e;
}

/** layers: [(x, y) => [rgb, alpha] | null], painted in order over a transparent canvas, in unit coordinates */
function render(w, h, layers, ss = 4) {
  const out = new Uint8Array(w * h * 4);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at the centres of the sub-cells: with ss=4, at 0.125, 0.375, 0.625 and
          // 0.875 of the pixel.
          const x = (px + (sx + 0.5) / ss) / w,
            y = (py + (sy + 0.5) / ss) / h;
          let col = [0, 0, 0],
            alpha = 0;
          for (const layer of layers) {
            const hit = layer(x, y);
            if (!hit) continue;
            const [c, a] = hit;
            // Source-over blending: alpha 0.5 painted over 0.5 gives 0.75. The colour is divided
            // by the new alpha to stay unpremultiplied.
            const na = a + alpha * (1 - a);
            if (na > 0) col = col.map((v, i) => (c[i] * a + v * alpha * (1 - a)) / na);
            alpha = na;
          }
          // Colours are summed weighted by alpha, so empty samples do not darken the edges;
          // dividing by acc[3] below undoes the weighting.
          acc = [acc[0] + col[0] * alpha, acc[1] + col[1] * alpha, acc[2] + col[2] * alpha, acc[3] + alpha];
        }
      }
      const n = ss * ss,
        a = acc[3] / n,
        o = (py * w + px) * 4;
      out[o + 3] = Math.round(a * 255);
      if (a > 0) for (let i = 0; i < 3; i++) out[o + i] = Math.round(clamp(acc[i] / acc[3]) * 255);
    }
  }
  return out;
}
/**
 * A hard inside test; the smooth edges come from render's averaging. Callers combine shapes
 * beforehand: Math.min joins distances, Math.max intersects them.
 */
const fill = (d, rgb, a = 1) => (d <= 0 ? [rgb, a] : null);

const BLUE = hex('#1f4e79'),
  DEEP = hex('#0f2c47'),
  TEAL = hex('#2a8c9c'),
  ORANGE = hex('#f28c28'),
  WHITE = [1, 1, 1];

function logo(S) {
  return render(S, S, [
    (x, y) => fill(roundRect(x, y, 0.5, 0.5, 0.46, 0.46, 0.12), mix(TEAL, BLUE, clamp(y * 1.1))),
    // the T
    (x, y) => fill(roundRect(x, y, 0.5, 0.3, 0.27, 0.065, 0.04), WHITE),
    (x, y) => fill(roundRect(x, y, 0.5, 0.52, 0.07, 0.25, 0.04), WHITE),
    // the road ahead: an orange arrow
    (x, y) =>
      fill(
        Math.min(
          segment(x, y, 0.62, 0.72, 0.8, 0.72, 0.035),
          segment(x, y, 0.8, 0.72, 0.73, 0.65, 0.035),
          segment(x, y, 0.8, 0.72, 0.73, 0.79, 0.035),
        ),
        ORANGE,
      ),
  ]);
}

function avatar(S) {
  const GREY = hex('#c9d3dd'),
    DARK = hex('#5b6b7b');
  return render(S, S, [
    (x, y) => fill(circle(x, y, 0.5, 0.5, 0.49), GREY),
    (x, y) => fill(circle(x, y, 0.5, 0.39, 0.17), DARK),
    (x, y) => fill(Math.max(circle(x, y, 0.5, 0.98, 0.34), circle(x, y, 0.5, 0.5, 0.49)), DARK),
  ]);
}

function imageError(S) {
  const BG = hex('#eceff2'),
    FRAME = hex('#9aa5b1'),
    RED = hex('#d64545');
  return render(S, S, [
    (x, y) => fill(roundRect(x, y, 0.5, 0.5, 0.48, 0.48, 0.06), BG),
    (x, y) => {
      const outer = roundRect(x, y, 0.5, 0.5, 0.3, 0.24, 0.03);
      // Keeps distances from -0.03 to 0, a ring just inside the outline: -0.01 stays negative and
      // is painted, -0.05 becomes 0.02 and is not.
      return fill(Math.max(outer, -(outer + 0.03)), FRAME);
    },
    (x, y) =>
      fill(
        Math.max(triangle(x, y, [0.26, 0.7], [0.44, 0.42], [0.6, 0.7]), roundRect(x, y, 0.5, 0.5, 0.27, 0.21, 0.01)),
        FRAME,
      ),
    (x, y) =>
      fill(
        Math.max(triangle(x, y, [0.46, 0.7], [0.6, 0.5], [0.74, 0.7]), roundRect(x, y, 0.5, 0.5, 0.27, 0.21, 0.01)),
        FRAME,
        0.7,
      ),
    (x, y) => fill(circle(x, y, 0.64, 0.38, 0.045), FRAME),
    (x, y) => fill(segment(x, y, 0.18, 0.84, 0.82, 0.16, 0.03), RED),
  ]);
}

function background(W, H) {
  // Multiplying y by this measures both axes in image widths, so circles stay round on the tall
  // canvas.
  const aspect = H / W;
  return render(
    W,
    H,
    [
      (x, y) => [mix(TEAL, DEEP, clamp(0.15 + y * 0.85)), 1],
      // soft diagonal bands
      (x, y) => {
        const t = (x + y * aspect * 0.35) * 6;
        const band = 0.5 + 0.5 * Math.sin(t * Math.PI);
        return [WHITE, 0.035 * band];
      },
      (x, y) => fill(circle(x, y * aspect, 0.92, 0.28, 0.34), WHITE, 0.05),
      (x, y) => fill(circle(x, y * aspect, 0.08, aspect - 0.2, 0.42), WHITE, 0.04),
    ],
    2,
  );
}

mkdirSync(OUT, { recursive: true });
const images = {
  'logo_tarvelo.png': [512, 512, logo(512)],
  'avatar.png': [128, 128, avatar(128)],
  'logo_erro_carregamento_imagem.png': [256, 256, imageError(256)],
  'back.png': [540, 960, background(540, 960)],
};
// The listed size must equal the rendered one, as encodePng slices the pixels into rows by it.
for (const [name, [w, h, px]] of Object.entries(images)) {
  const png = encodePng(w, h, px);
  writeFileSync(join(OUT, name), png);
  console.log(`${name}: ${w}x${h}, ${png.length} bytes`);
}
