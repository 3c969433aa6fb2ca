// Renders the personal centre's pictures from their SVG sources: `npx tsx src/app/static/images/person/render.ts`.
// The PNGs are committed beside the sources, so the app build needs no rasteriser.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const folder = fileURLToPath(new URL('.', import.meta.url));
for (const name of readdirSync(folder).filter((file) => file.endsWith('.svg'))) {
  const width = name === 'logo.svg' ? 288 : 120;
  const png = new Resvg(readFileSync(folder + name, 'utf8'), { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(folder + name.replace(/\.svg$/, '.png'), png);
}
