// A fake camera for the scanner: chromium loops a short video of a code picture as its camera.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { Code128Reader } from '@zxing/library';
import { findChromium } from './chromium';

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/**
 * A short Y4M video of a black-on-white picture, which chromium loops as its fake camera. The
 * picture sits at a slightly different size and place in each frame, as in a hand-held phone.
 */
function writeCameraFile(dir: string, dark: (x: number, y: number) => boolean, width: number, height: number): string {
  const fit = Math.min((FRAME_WIDTH * 0.85) / width, (FRAME_HEIGHT * 0.85) / height);
  const frames: Buffer[] = [];
  for (const [zoom, shiftX, shiftY] of [[1, 0, 0], [0.93, 7, -5], [0.87, -9, 4], [0.97, 3, 9], [0.9, -4, -8], [0.82, 11, 2], [0.95, -6, 6], [0.78, 0, -10]]) {
    const scale = fit * zoom;
    const left = (FRAME_WIDTH - width * scale) / 2 + shiftX;
    const top = (FRAME_HEIGHT - height * scale) / 2 + shiftY;
    const luma = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT, 235);
    for (let y = 0; y < FRAME_HEIGHT; y++) {
      const sy = Math.floor((y - top) / scale);
      if (sy < 0 || sy >= height) continue;
      for (let x = 0; x < FRAME_WIDTH; x++) {
        const sx = Math.floor((x - left) / scale);
        if (sx >= 0 && sx < width && dark(sx, sy)) luma[y * FRAME_WIDTH + x] = 16;
      }
    }
    const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2) * 2, 128);
    frames.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  const file = path.join(dir, `camera-${Date.now()}.y4m`);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F5:1 Ip A1:1 C420jpeg\n`), ...frames]));
  return file;
}

/** Bars of a Code 128 (code set B) symbol, as module widths, with ten modules of quiet zone. */
function code128Modules(text: string): boolean[] {
  // ZXing's reader keeps the symbol table; the writer is not part of its JavaScript port
  const patterns = (Code128Reader as unknown as { CODE_PATTERNS: number[][] }).CODE_PATTERNS;
  const START_B = 104;
  const STOP = 106;
  const values = Array.from(text, (char) => char.charCodeAt(0) - 32);
  const check = (START_B + values.reduce((sum, value, i) => sum + value * (i + 1), 0)) % 103;
  const modules: boolean[] = Array(10).fill(false);
  for (const code of [START_B, ...values, check, STOP]) {
    patterns[code].forEach((width, i) => modules.push(...Array<boolean>(width).fill(i % 2 === 0)));
  }
  if (patterns[STOP].length === 6) modules.push(true, true);
  modules.push(...Array<boolean>(10).fill(false));
  return modules;
}

export function snLabelCamera(dir: string, sn: string): string {
  const modules = code128Modules(sn);
  return writeCameraFile(dir, (x) => modules[x], modules.length, 60);
}

export function qrPictureCamera(dir: string, pngBase64: string): string {
  const png = PNG.sync.read(Buffer.from(pngBase64, 'base64'));
  return writeCameraFile(dir, (x, y) => png.data[(y * png.width + x) * 4] < 128, png.width, png.height);
}

export async function launchWithCamera(cameraFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
}
