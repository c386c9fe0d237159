/** Files that ship with the app, named by their path in the bundle ("assets/icons/x.png"). */
export interface AssetBundle {
  loadBytes(name: string): Promise<Uint8Array>;
  loadText(name: string): Promise<string>;
}

/** The bundle path of an asset name; names of the app's own package ("packages/quillspar/…") are the same files. */
export function assetPath(name: string): string {
  const path = name.startsWith('packages/quillspar/') ? name.slice('packages/quillspar/'.length) : name;
  if (!/^assets\/[A-Za-z0-9_\-./]+$/.test(path) || path.split('/').some((s) => s === '..' || s === '.' || s === '')) {
    throw new Error(`Unable to load asset: "${name}".`);
  }
  return path;
}
