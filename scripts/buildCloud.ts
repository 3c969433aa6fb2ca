import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Compiles the cloud into dist/cloud, run with plain node: no TypeScript compiled at each start.
// Every output file lands in dist/cloud itself (see src/cloud/paths.ts, which finds the
// repository one step up from there). The packages are bundled in too, so a start reads a few
// files instead of hundreds; those with native parts, or files they load by path, stay in
// node_modules.

/** Packages with native parts or files they load by path: they stay in node_modules. */
const NATIVE_PACKAGES = ['better-sqlite3', '@node-rs/argon2', 'sharp', '@resvg/resvg-js', 'pg-native', 'pino', 'thread-stream', 'web-push'];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLOUD_OUT_DIR = path.join(ROOT, 'dist/cloud');

/** `outDir` must be a folder of dist/ (tests build into one of their own). */
export async function buildCloud(outDir = CLOUD_OUT_DIR): Promise<void> {
  if (path.dirname(path.resolve(outDir)) !== path.join(ROOT, 'dist')) throw new Error(`the cloud must be compiled into a folder of dist/, not ${outDir}`);
  // written over, not emptied first: a cloud running from this folder still finds its files
  // (the share picture worker loads when first needed)
  const started = performance.now();
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: {
      main: 'src/cloud/main.ts',
      devices: 'src/cloud/devices/main.ts',
      // started by path as a worker thread (api/sharePictures.ts)
      'sharePicture.worker': 'src/cloud/api/sharePicture.worker.ts',
    },
    outdir: outDir,
    entryNames: '[name]',
    chunkNames: 'shared-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: NATIVE_PACKAGES,
    // CommonJS packages bundled into ES modules still ask for `require`
    banner: { js: "import { createRequire as __cloudRequire } from 'node:module'; const require = __cloudRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
  });
  // chunks of an earlier build that this one no longer has
  const made = new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(ROOT, file)));
  for (const name of fs.readdirSync(outDir)) {
    if (!made.has(path.join(outDir, name))) fs.rmSync(path.join(outDir, name), { force: true });
  }
  console.info(`cloud compiled into ${path.relative(ROOT, outDir)} in ${Math.round(performance.now() - started)} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCloud().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
