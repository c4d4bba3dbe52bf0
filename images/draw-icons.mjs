// Draws the app's icon, Android's adaptive icon foreground and the native splash picture: the
// white note page of the start-up picture (bd1.png), with a folded corner and ruled lines, on
// that picture's blue. Run: node images/draw-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

import { encodePng, inRoundedRect } from './png.mjs';

const SIZE = 1024;
// Edges are smoothed by averaging SAMPLES × SAMPLES points per pixel.
const SAMPLES = 4;

const blueTop = [0x19, 0x76, 0xd2];
const blueBottom = [0x21, 0x96, 0xf3];
const white = [0xff, 0xff, 0xff];
const rule = [0x90, 0xca, 0xf9];
const flap = [0xbb, 0xde, 0xfb];

/**
 * The page in coordinates 0..1 of the picture, `scale` times its full size around the middle.
 * Returns its colour at (u, v), or null outside it.
 */
function pageColour(u, v, scale) {
  const x = 0.5 + (u - 0.5) / scale;
  const y = 0.5 + (v - 0.5) / scale;
  const [left, top, right, bottom, fold] = [0.3, 0.22, 0.7, 0.78, 0.12];
  // The top right corner is folded down: cut off above its diagonal, the flap below it.
  if (x > right - fold && y < top + fold) {
    const alongFold = x - (right - fold) - (y - top);
    if (alongFold > 0) return null;
    return inRoundedRect(x, y, left, top, right - left, bottom - top, 0) ? flap : null;
  }
  if (!inRoundedRect(x, y, left, top, right - left, bottom - top, 0.035)) return null;
  const lines = [0.42, 0.51, 0.6, 0.69];
  for (const [i, lineTop] of lines.entries()) {
    const end = i === lines.length - 1 ? 0.54 : 0.63;
    if (x > 0.37 && x < end && y >= lineTop && y < lineTop + 0.028) return rule;
  }
  return white;
}

function blueAt(v) {
  return blueTop.map((c, i) => c + (blueBottom[i] - c) * v);
}

/** Renders a square picture; `background` gives the colour behind the page, or null. */
function draw(file, { scale, background }) {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const v = (py + (sy + 0.5) / SAMPLES) / SIZE;
          const colour = pageColour(u, v, scale) ?? (background ? background(v) : null);
          if (colour === null) continue;
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
          sum[3] += 1;
        }
      }
      const o = (py * SIZE + px) * 4;
      const covered = sum[3];
      for (let i = 0; i < 3; i++) pixels[o + i] = covered ? Math.round(sum[i] / covered) : 0;
      pixels[o + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  writeFileSync(new URL(file, import.meta.url), encodePng(SIZE, SIZE, pixels));
}

// The store icon: opaque, as iOS wants it.
draw('./icon.png', { scale: 1, background: blueAt });
// Android draws the blue itself behind the foreground and may crop to a circle 61 % across,
// so the page is drawn smaller there.
draw('./adaptive-icon.png', { scale: 0.8, background: null });
// Shown on the splash's blue until the start-up screen takes over with the same page.
draw('./splash.png', { scale: 1, background: null });
