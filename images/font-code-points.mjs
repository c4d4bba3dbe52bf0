// Prints, as a JSON array, the code points that a font's character map gives a glyph.
// Run: node images/font-code-points.mjs path/to/font.ttf
import { readFileSync } from 'node:fs';

import { Blob, Face } from 'harfbuzzjs';

const face = new Face(new Blob(readFileSync(process.argv[2])), 0);
console.log(JSON.stringify(Array.from(face.collectUnicodes())));
