// The version a build of the web app is stamped with: `NORVANE_APP_VERSION` when a release build
// sets it, else package.json's. The app sends it to the update check and shows it.
import fs from 'node:fs';
import { RELEASE_VERSION } from '../src/shared/appRelease';

export function appBuildVersion(env: NodeJS.ProcessEnv = process.env): string {
  const packageFile = new URL('../package.json', import.meta.url);
  const version = env.NORVANE_APP_VERSION?.trim() || (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string }).version;
  if (!RELEASE_VERSION.test(version)) throw new Error(`the app version must be dotted numbers ("1.0.2"), not ${JSON.stringify(version)}`);
  return version;
}
