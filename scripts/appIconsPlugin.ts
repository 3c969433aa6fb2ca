// Draws the installable app's icons from our own SVG at build time. The drawing keeps inside
// the central circle of 80 % that a maskable icon may be cut to, so one drawing serves both.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  fileName: string;
  size: number;
  purpose?: 'any' | 'maskable';
}

export const APP_ICONS: AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

const APPLE_TOUCH_ICON: AppIcon = { fileName: 'icons/apple-touch-icon.png', size: 180 };

export function appIcons(svgFile: string): Plugin {
  return {
    name: 'norvane-app-icons',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(svgFile, 'utf8');
      for (const icon of [...APP_ICONS, APPLE_TOUCH_ICON]) {
        const png = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: png });
      }
    },
  };
}
