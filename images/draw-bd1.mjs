// Draws the start-up picture images/bd1.png: a blue field with a white note page above the
// middle, where the start-up screen writes its status line in white. Run: node images/draw-bd1.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const width = 720;
const height = 1280;
const pixels = Buffer.alloc(width * height * 4);

const top = [0x19, 0x76, 0xd2];
const bottom = [0x21, 0x96, 0xf3];

function inRoundedRect(x, y, left, topEdge, w, h, r) {
  const cx = Math.min(Math.max(x, left + r), left + w - r);
  const cy = Math.min(Math.max(y, topEdge + r), topEdge + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

for (let y = 0; y < height; y++) {
  const t = y / (height - 1);
  for (let x = 0; x < width; x++) {
    let rgb = top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
    // The page, its folded corner and its ruled lines.
    if (inRoundedRect(x, y, 250, 300, 220, 280, 18)) {
      rgb = [255, 255, 255];
      const line = (y - 370) % 44;
      if (x > 285 && x < 435 && y > 360 && y < 540 && line >= 0 && line < 8)
        rgb = [0x90, 0xca, 0xf9];
      if (x + (580 - y) > 470 + 240 && y > 500) rgb = [0xbb, 0xde, 0xfb];
    }
    const o = (y * width + x) * 4;
    pixels[o] = rgb[0];
    pixels[o + 1] = rgb[1];
    pixels[o + 2] = rgb[2];
    pixels[o + 3] = 255;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(width, 0);
header.writeUInt32BE(height, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const rows = Buffer.alloc((width * 4 + 1) * height);
for (let y = 0; y < height; y++) {
  pixels.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./bd1.png', import.meta.url), png);
