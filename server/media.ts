/*
 * Draws the demo company's images in code, without image files. The SVG functions assemble markup
 * as strings, escaping the product text they insert. The PDF logo is painted pixel by pixel into
 * an RGB array, using a small bitmap font, then packed by a minimal PNG encoder and kept as a data
 * URL for later calls.
 */
import { deflateSync } from 'node:zlib';

// Pictures of the demo company, drawn here: product pictures and branding are SVG, the PDF logo is
// a PNG (the PDF library takes PNG and JPEG only).

const PALETTE: Record<string, [string, string]> = {
  Bebidas: ['#d9480f', '#ffe8cc'],
  Mercearia: ['#5c940d', '#e9fac8'],
  Limpeza: ['#1971c2', '#d0ebff'],
  'Higiene pessoal': ['#ae3ec9', '#f8f0fc'],
  Papelaria: ['#e67700', '#fff3bf'],
  Utilidades: ['#495057', '#e9ecef'],
  Vestuário: ['#c2255c', '#ffdeeb'],
  Calçados: ['#5f3dc4', '#e5dbff'],
};

/**
 * Numeric references work in both text and attributes: '&' becomes '&#38;'.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Words that do not start with a letter are skipped, so 'Água 500 ml' gives 'ÁM'. The filter also
 * removes the empty strings split leaves around outer spaces, which would break w[0]. A name
 * without such words gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^[A-Za-zÀ-ÿ]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/** A product's picture: its category's colours, a shape per category and the product's initials. */
export function productSvg(p: Record<string, unknown>): string {
  const cat = String(p.CATEGORIA ?? '');
  // A category missing from the palette gets neutral greys.
  const [fg, bg] = PALETTE[cat] ?? ['#343a40', '#f1f3f5'];
  // The ID also picks the shape: ID 7 gives 7 % 3 = 1, the circle. A missing or non-numeric ID
  // counts as 0 and gets the rectangle.
  const id = Number(p.ID) || 0;
  const shape = [
    `<rect x="70" y="50" width="100" height="120" rx="14" fill="${fg}" opacity="0.9"/>`,
    `<circle cx="120" cy="110" r="62" fill="${fg}" opacity="0.9"/>`,
    `<path d="M120 40 L185 165 L55 165 Z" fill="${fg}" opacity="0.9"/>`,
  ][id % 3];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<rect width="240" height="240" fill="${bg}"/>${shape}` +
    `<text x="120" y="128" font-family="Arial, Helvetica, sans-serif" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${esc(initials(String(p.NOME ?? '')))}</text>` +
    `<text x="120" y="215" font-family="Arial, Helvetica, sans-serif" font-size="15" fill="${fg}" text-anchor="middle">${esc(cat)} · #${id}</text>` +
    `</svg>`
  );
}

export function logoSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="96" viewBox="0 0 320 96">` +
    `<rect x="4" y="12" width="72" height="72" rx="16" fill="#1f4e79"/>` +
    `<path d="M22 36h36M40 36v32" stroke="#fff" stroke-width="9" stroke-linecap="round"/>` +
    `<text x="92" y="58" font-family="Arial, Helvetica, sans-serif" font-size="34" font-weight="bold" fill="#1f4e79">Tarvelo</text>` +
    `<text x="93" y="80" font-family="Arial, Helvetica, sans-serif" font-size="15" fill="#4a6f8f">Distribuidora Demo</text>` +
    `</svg>`
  );
}

export function backgroundSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dbe8f5"/><stop offset="1" stop-color="#1f4e79"/></linearGradient></defs>` +
    `<rect width="390" height="844" fill="url(#g)"/>` +
    `<circle cx="330" cy="120" r="140" fill="#ffffff" opacity="0.18"/><circle cx="40" cy="700" r="180" fill="#ffffff" opacity="0.08"/>` +
    `</svg>`
  );
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  // One entry per byte value, holding the result of eight shift steps with the reflected CRC-32
  // polynomial, so that crc32 can work a byte at a time.
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final inversion is part of the CRC that PNG uses. The >>> 0 makes the result unsigned;
  // writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. IEND has no
 * data, so it comes out as 12 bytes: length 0, type and checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGB pixels (3 bytes each, row by row) to a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // PNG puts one filter byte before each row. At 512 by 88 that is 1537 bytes a row and 135256 in
  // all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row's bytes are stored as they are.
    raw[y * (width * 3 + 1)] = 0;
    // A view on one row, not a copy. Adding byteOffset keeps it right when rgb is itself a slice
    // of a larger buffer. The array must hold width * height * 3 bytes.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 letters for the PDF logo text.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * Filled on the first call; the logo takes no input, so it is drawn once per process.
 */
let pdfLogo: string | null = null;

/** The company logo for the order PDF (512 x 88), as a data URL. */
export function pdfLogoDataUrl(): string {
  if (pdfLogo) return pdfLogo;
  const w = 512;
  const h = 88;
  const px = new Uint8Array(w * h * 3);
  const set = (x: number, y: number, c: [number, number, number]) => {
    // Clips at the edges. Without this, a pixel past the right edge would land at the start of the
    // next row, because the index is y * w + x.
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    px.set(c, (y * w + x) * 3);
  };
  const navy: [number, number, number] = [31, 78, 121];
  const white: [number, number, number] = [255, 255, 255];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) set(x, y, x < 88 ? navy : white);
  // A navy strip along the bottom, rows 83 to 87, to the right of the square.
  for (let y = 0; y < h; y++) for (let x = 88; x < w; x++) if (y > h - 6) set(x, y, navy);
  // a "T" in the square
  for (let y = 22; y < 32; y++) for (let x = 18; x < 70; x++) set(x, y, white);
  // The stem is 10 pixels wide and centred under the bar, both around x = 44, the middle of the
  // square.
  for (let y = 22; y < 68; y++) for (let x = 39; x < 49; x++) set(x, y, white);
  // The name on two lines: on one it ran past the image's right edge.
  const lines = ['DISTRIBUIDORA', 'TARVELO DEMO'];
  // A 5x7 letter becomes 15 by 21 pixels. The 13 letters of the first line start at x = 104 and
  // end before 338; both texts on one line would reach 569, past the width of 512.
  const scale = 3;
  lines.forEach((line, n) => {
    let cx = 104;
    // The lines start at y = 18 and y = 46, so the second ends at row 66, clear of the strip at
    // the bottom.
    const top = 18 + n * 28;
    for (const ch of line) {
      // A character without a glyph is drawn as a space, so new text may need new letters in FONT.
      const glyph = FONT[ch] ?? FONT[' '];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++)
          if (row[gx] === '1')
            for (let dy = 0; dy < scale; dy++)
              for (let dx = 0; dx < scale; dx++) set(cx + gx * scale + dx, top + gy * scale + dy, navy);
      });
      // Five columns plus one empty column between letters, 18 pixels in all.
      cx += 6 * scale;
    }
  });
  pdfLogo = `data:image/png;base64,${encodePng(w, h, px).toString('base64')}`;
  return pdfLogo;
}
