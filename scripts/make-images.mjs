// Draws the two image resources (assets/icon.png, assets/gateway.png) as RGBA PNG files, and the
// installed web app's icons (assets/web/): the sizes browsers ask for, and a maskable one whose
// drawing stays inside the central safe zone that launchers may crop to a circle.
// Shapes are painted as signed distance fields, which gives anti-aliased edges without supersampling.
// Run with `node scripts/make-images.mjs`; the files are committed.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;

const palette = {
  ink: '#17383e',
  muted: '#70838b',
  line: '#e2e9ec',
  page: '#f5f8fa',
  teal: '#087f86',
  coral: '#ed5268',
  blue: '#4c6dc1',
  amber: '#aa791b',
  green: '#258565',
  white: '#ffffff',
  board: '#1f6b4f',
  chip: '#23292e',
  metal: '#b9c3c8',
};

function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

// --- distance functions (negative inside) ---
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const box =
  (x0, y0, x1, y1, radius = 0) =>
  (x, y) => {
    const hx = (x1 - x0) / 2 - radius;
    const hy = (y1 - y0) / 2 - radius;
    const qx = Math.abs(x - (x0 + x1) / 2) - hx;
    const qy = Math.abs(y - (y0 + y1) / 2) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - width / 2;
};
/** A stroked arc of radius r around (cx, cy), centred on angle `mid` (radians, 0 = right, y down), `span` wide. */
const arc = (cx, cy, r, mid, span, width) => {
  const ends = [mid - span / 2, mid + span / 2].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    const a = Math.atan2(y - cy, x - cx);
    let delta = a - mid;
    while (delta > Math.PI) delta -= 2 * Math.PI;
    while (delta < -Math.PI) delta += 2 * Math.PI;
    if (Math.abs(delta) <= span / 2) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - width / 2;
  };
};
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

function paint(width, height, layers) {
  const pixels = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      for (const [shape, hex, alpha = 1] of layers) {
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5))) * alpha;
        if (coverage === 0) continue;
        const [r, g, b] = rgb(hex);
        // "Over" compositing in straight alpha.
        const a = pixels[o + 3];
        const outA = coverage + a * (1 - coverage);
        for (const [i, c] of [r, g, b].entries()) {
          pixels[o + i] = (c * coverage + pixels[o + i] * a * (1 - coverage)) / outA;
        }
        pixels[o + 3] = outA;
      }
    }
  }
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.round(i % 4 === 3 ? pixels[i] * 255 : pixels[i]);
  return { width, height, bytes };
}

// --- PNG writer ---
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png({ width, height, bytes }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(bytes.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- the application icon: a radio mast sending waves, with mesh nodes, on the teal accent ---
function iconLayers(size) {
  const s = size / 1024;
  const P = (v) => v * s;
  const top = [P(512), P(330)];
  const mast = union(
    segment(top[0], top[1], P(392), P(800), P(40)),
    segment(top[0], top[1], P(632), P(800), P(40)),
    segment(P(440), P(610), P(584), P(610), P(30)),
    segment(P(418), P(710), P(606), P(710), P(30)),
    segment(P(452), P(610), P(606), P(710), P(22)),
    segment(P(572), P(610), P(418), P(710), P(22)),
    segment(P(340), P(800), P(684), P(800), P(44)),
  );
  const left = [P(214), P(470)];
  const right = [P(810), P(470)];
  const links = union(
    segment(left[0], left[1], top[0], top[1], P(14)),
    segment(right[0], right[1], top[0], top[1], P(14)),
  );
  return [
    [box(0, 0, size, size, P(220)), palette.teal],
    [links, palette.white, 0.45],
    [circle(left[0], left[1], P(52)), palette.white],
    [circle(right[0], right[1], P(52)), palette.white],
    [circle(left[0], left[1], P(24)), palette.blue],
    [circle(right[0], right[1], P(24)), palette.blue],
    [mast, palette.white],
    [arc(top[0], top[1], P(115), -Math.PI / 2, Math.PI / 2, P(40)), palette.coral],
    [arc(top[0], top[1], P(205), -Math.PI / 2, Math.PI / 2.3, P(40)), palette.coral],
    [circle(top[0], top[1], P(46)), palette.coral],
    [circle(top[0], top[1], P(20)), palette.white],
  ];
}

function icon(size) {
  return paint(size, size, iconLayers(size));
}

/** Full-bleed background; the drawing shrunk to 80 % around the centre (the maskable safe zone). */
function maskableIcon(size) {
  const k = 0.8;
  const o = (size * (1 - k)) / 2;
  const shrink = (shape) => (x, y) => shape((x - o) / k, (y - o) / k) * k;
  const [, ...drawing] = iconLayers(size);
  return paint(size, size, [
    [box(0, 0, size, size, 0), palette.teal],
    ...drawing.map(([shape, hex, alpha]) => [shrink(shape), hex, alpha]),
  ]);
}

// --- the gateway: a single-board computer with a LoRa board and its antenna ---
function gateway() {
  const W = 800;
  const H = 580;
  const y = (v) => v + 70; // room above the board for the antenna's waves
  const pins = Array.from({ length: 19 }, (_, i) => [circle(186 + i * 22, y(228), 5), palette.amber]);
  return paint(W, H, [
    [box(0, 0, W, H, 36), palette.page],
    // shadow and computer board
    [box(96, y(214), 716, y(472), 26), palette.line],
    [box(80, y(196), 700, y(456), 26), palette.board],
    // mounting holes
    ...[
      [118, 234],
      [610, 234],
      [118, 418],
      [610, 418],
    ].map(([x, v]) => [circle(x, y(v), 12), palette.metal]),
    // GPIO header along the top edge
    [box(170, y(212), 590, y(244), 4), palette.chip],
    ...pins,
    // processor and memory
    [box(300, y(300), 420, y(410), 8), palette.chip],
    [box(450, y(310), 520, y(400), 6), palette.chip],
    // ports on the right edge
    [box(640, y(270), 730, y(330), 6), palette.metal],
    [box(640, y(350), 730, y(410), 6), palette.metal],
    // LoRa board with its little screen, sitting on the header
    [box(190, y(112), 470, y(260), 16), palette.ink],
    [box(212, y(132), 360, y(212), 8), palette.blue],
    [box(226, y(146), 346, y(198), 4), '#8fb3ff'],
    [box(384, y(140), 448, y(204), 6), palette.chip],
    [circle(230, y(238), 8), palette.coral],
    [circle(256, y(238), 8), palette.green],
    // antenna with its waves
    [box(444, y(88), 470, y(120), 4), palette.amber],
    [segment(457, y(92), 457, y(0), 18), palette.ink],
    [arc(457, y(0), 34, -Math.PI / 2, Math.PI / 1.8, 12), palette.coral],
    [arc(457, y(0), 62, -Math.PI / 2, Math.PI / 2, 12), palette.coral, 0.7],
  ]);
}

mkdirSync(join(root, 'assets', 'web'), { recursive: true });
for (const [name, image] of [
  ['icon.png', icon(1024)],
  ['gateway.png', gateway()],
  ['web/icon-192.png', icon(192)],
  ['web/icon-512.png', icon(512)],
  ['web/maskable-512.png', maskableIcon(512)],
  ['web/apple-touch-icon.png', maskableIcon(180)],
]) {
  const file = join(root, 'assets', name);
  writeFileSync(file, png(image));
  console.log(`${file}: ${image.width}x${image.height}`);
}

// The web page's favicon: the same icon, drawn small, served from public/ by the web export.
mkdirSync(join(root, 'public'), { recursive: true });
const favicon = icon(64);
writeFileSync(join(root, 'public', 'favicon.png'), png(favicon));
console.log(`${join(root, 'public', 'favicon.png')}: ${favicon.width}x${favicon.height}`);
