// Draws assets/velora.png: the orange brand tile with a wallet and a "v" cut into its flap.
// Only node:zlib is needed; run with `node scripts/make_brand_image.js`.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { Buffer } = require('node:buffer');

const size = 512;
const orange = [0xe8, 0x70, 0x20];
const ink = [0x0e, 0x10, 0x14];
const cream = [0xf3, 0xf0, 0xeb];

/**
 * Clamps the point to the rectangle shrunk by r, then takes r from the distance to that spot. For
 * the tile, (0, 0) clamps to (112, 112): 158.4 - 112 is above 0, so the corner is outside.
 */
function roundedRect(x, y, left, top, right, bottom, r) {
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return Math.hypot(x - cx, y - cy) - r; // < 0 inside
}

/**
 * Distance to the nearest point of the line from a to b. Clamping t to 0..1 rounds the ends; a and
 * b must differ, or the division gives NaN.
 */
function segment(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

// Colour of one sample point: tile, wallet body, flap and the "v" mark.
function sample(x, y) {
  if (roundedRect(x, y, 0, 0, size, size, 112) > 0) return null;
  // Later shapes paint over earlier ones, so the order of these tests is the stacking order.
  let c = orange;
  if (roundedRect(x, y, 96, 150, 416, 392, 40) < 0) c = ink;
  if (roundedRect(x, y, 300, 222, 440, 320, 30) < 0) c = ink;
  if (Math.hypot(x - 350, y - 271) < 17) c = orange;
  const v = Math.min(segment(x, y, 152, 206, 212, 336), segment(x, y, 212, 336, 272, 206));
  if (v < 20) c = cream;
  return c;
}

/**
 * Each row is a filter byte (0, no filter) followed by 4 bytes a pixel: 2049 bytes.
 */
const raw = Buffer.alloc((size * 4 + 1) * size);
const n = 4; // samples per axis for smooth edges
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < n; sy++) {
      for (let sx = 0; sx < n; sx++) {
        const c = sample(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
        if (c) {
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
    }
    const o = y * (size * 4 + 1) + 1 + x * 4;
    // Colour is averaged over the samples that hit, and coverage goes into alpha alone: 8 hits of
    // 16 give alpha 128 with the colour undarkened.
    raw[o] = a ? Math.round(r / a) : 0;
    raw[o + 1] = a ? Math.round(g / a) : 0;
    raw[o + 2] = a ? Math.round(b / a) : 0;
    raw[o + 3] = Math.round((a / (n * n)) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data only, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = path.join(
  path.dirname(require.resolve('./make_brand_image.js')),
  '..',
  'assets',
  'velora.png',
);
fs.writeFileSync(out, png);
process.stdout.write(`${out}: ${png.length} bytes\n`);
