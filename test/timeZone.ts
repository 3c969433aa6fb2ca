// The zone every test runs in, as the app and the cloud do: the vitest workers (TZ), the browser
// tests' own process where their shared cloud runs, and the phone browser's pages.
export const TEST_TIME_ZONE = 'Asia/Shanghai';
