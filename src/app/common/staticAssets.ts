// Pictures shipped with the app are named by their path under static/ ("/static/images/tabbar/
// device.png"); the build gives them hashed addresses, looked up here.

const assets = import.meta.glob('../static/**/*.{png,jpg,jpeg,svg,gif,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byStaticPath = new Map<string, string>();
for (const [file, url] of Object.entries(assets)) byStaticPath.set(file.replace(/^\.\.\/static\//, '/static/'), url);

/** The address of a shipped picture; any other address is returned as it is. */
export function staticAsset(path: string): string {
  const normalized = path.startsWith('static/') ? `/${path}` : path;
  return byStaticPath.get(normalized) ?? path;
}
