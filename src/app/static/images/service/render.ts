// Renders the service centre icons from their SVG sources: `npx tsx src/app/static/images/service/render.ts`.
// The PNGs are committed beside the sources, so the app build needs no rasteriser.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const folder = fileURLToPath(new URL('.', import.meta.url));
for (const name of readdirSync(folder).filter((file) => file.endsWith('.svg'))) {
  const svg = readFileSync(folder + name, 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 120 } }).render().asPng();
  writeFileSync(folder + name.replace(/\.svg$/, '.png'), png);
}
