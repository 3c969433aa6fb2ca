// Finding the browsers and drivers the browser tests start.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A program named by the setting `variable`, else the first of `names` on the PATH. A missing
 * program is an error, never a reason to skip: CI installs every engine.
 */
export function findExecutable(variable: string, names: string[], installHint: string): string {
  const configured = process.env[variable];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`${variable} ${configured} does not exist`);
    return configured;
  }
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(`${names[0]} not found: ${installHint} or set ${variable}`);
}
