#!/usr/bin/env node
// Draws the small app icons of the demo offers (96 x 96 PNG: a rounded tile in two colours with a white
// emblem) into server/assets/offers/images/. Plain Node, no image library: run it after changing the list.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'offers', 'images');
const SIZE = 96;
const SAMPLES = 4;

/** name, top colour, bottom colour, emblem */
const ICONS = [
  ['puzzlequest', '#7C4DFF', '#3D1E9E', 'puzzle'],
  ['fittrack', '#00C853', '#00695C', 'heart'],
  ['rummyroyale', '#FF1744', '#8E0038', 'diamond'],
  ['budgetplanner', '#FFB300', '#E65100', 'coin'],
  ['linguapal', '#00B0FF', '#1A237E', 'bubble'],
  ['snapshop', '#FF4081', '#AD1457', 'bag'],
  ['cricketlive', '#43A047', '#1B5E20', 'ball'],
  ['photomagic', '#26C6DA', '#6A1B9A', 'star'],
  ['wordsprint', '#FF7043', '#BF360C', 'bolt'],
];

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

// Signed distances (negative inside) on a unit square, 0..1 both ways.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const box = (cx, cy, hw, hh, r = 0) => (x, y) => {
  const dx = Math.abs(x - cx) - hw + r;
  const dy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
};
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w;
function polygon(points) {
  return (x, y) => {
    let inside = false;
    let d = Infinity;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      const ex = xj - xi;
      const ey = yj - yi;
      const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey));
    }
    return inside ? -d : d;
  };
}
const star = (cx, cy, ro, ri) =>
  polygon(Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? ri : ro;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  }));

const EMBLEMS = {
  puzzle: union(box(0.5, 0.55, 0.2, 0.2, 0.03), circle(0.5, 0.33, 0.08), circle(0.72, 0.55, 0.08)),
  heart: union(circle(0.4, 0.42, 0.13), circle(0.6, 0.42, 0.13), polygon([[0.28, 0.48], [0.72, 0.48], [0.5, 0.74]])),
  diamond: polygon([[0.5, 0.22], [0.72, 0.5], [0.5, 0.78], [0.28, 0.5]]),
  coin: minus(circle(0.5, 0.5, 0.24), box(0.5, 0.5, 0.035, 0.13)),
  bubble: union(box(0.5, 0.45, 0.24, 0.17, 0.08), polygon([[0.36, 0.58], [0.5, 0.58], [0.34, 0.74]])),
  bag: union(box(0.5, 0.58, 0.21, 0.17, 0.04), ring(0.5, 0.4, 0.1, 0.03)),
  ball: minus(circle(0.5, 0.5, 0.23), ring(0.5, 0.5, 0.3, 0.015)),
  star: star(0.5, 0.52, 0.27, 0.11),
  bolt: polygon([[0.56, 0.18], [0.32, 0.54], [0.48, 0.54], [0.42, 0.82], [0.68, 0.44], [0.52, 0.44]]),
};

function draw(top, bottom, emblem) {
  const [t, b] = [hex(top), hex(bottom)];
  const tile = box(0.5, 0.5, 0.5, 0.5, 0.22);
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let py = 0; py < SIZE; py++) {
    raw[py * (SIZE * 4 + 1)] = 0;
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, bl = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          if (tile(x, y) > 0) continue;
          const k = (x + y) / 2;
          let c = t.map((v, i) => v + (b[i] - v) * k);
          if (emblem(x, y) <= 0) c = [255, 255, 255];
          r += c[0];
          g += c[1];
          bl += c[2];
          a += 1;
        }
      }
      const o = py * (SIZE * 4 + 1) + 1 + px * 4;
      const n = SAMPLES * SAMPLES;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(bl / a) : 0;
      raw[o + 3] = Math.round((255 * a) / n);
    }
  }
  return png(raw);
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
for (const [name, top, bottom, emblem] of ICONS) {
  const file = join(OUT, `${name}.png`);
  writeFileSync(file, draw(top, bottom, EMBLEMS[emblem]));
  console.log(`wrote ${file}`);
}
