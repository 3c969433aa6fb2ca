import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the files the cloud reads at run time are. This module sits one folder below the
// repository's src/, and so does every file of the compiled cloud (dist/cloud/*.js, into which
// it is bundled), so one relative step finds the repository from both.

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The texts of the document service. */
export const DOCS_DIR = path.join(REPO_ROOT, 'src/cloud/docs');
/** Whether this code runs from its TypeScript sources (through tsx) rather than compiled. */
export const FROM_SOURCES = import.meta.url.endsWith('.ts');
