// The test build: the production build plus the hook browser tests read the app through
// (`vite build --mode test`, into its own folder so a served production build never has it).
import { fileURLToPath } from 'node:url';

export const TEST_BUILD_MODE = 'test';
export const TEST_APP_DIR = fileURLToPath(new URL('../dist/app-test', import.meta.url));
