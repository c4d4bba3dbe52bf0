// Draws the start-up picture images/bd1.png: a blue field with a white note page above the
// middle, where the start-up screen writes its status line in white. Run: node images/draw-bd1.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

import { encodePng, inRoundedRect } from './png.mjs';

const width = 720;
const height = 1280;
const pixels = Buffer.alloc(width * height * 4);

const top = [0x19, 0x76, 0xd2];
const bottom = [0x21, 0x96, 0xf3];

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

writeFileSync(
  new URL('./bd1.png', import.meta.url),
  encodePng(width, height, pixels, { indexed: true }),
);
