// Bundled by Vite, so every animation and sound is served from the station's own origin.
const urls: Record<string, string> = import.meta.glob<string>('../assets/*.{json,mp3}', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

const byKey = new Map(
  Object.entries(urls).map(([path, url]) => [path.replace(/^\.\.\/assets\//, 'assets/'), url]),
);

/** The URL of an asset given by its key, such as "assets/Error.json"; throws for an unknown key. */
export function assetUrl(key: string): string {
  const url = byKey.get(key);
  if (url === undefined) throw new Error(`Unknown asset: ${key}`);
  return url;
}

/** Every asset key whose name ends with `extension`, such as ".mp3". */
export function assetKeys(extension: string): string[] {
  return [...byKey.keys()].filter((key) => key.endsWith(extension));
}
