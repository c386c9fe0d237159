import { assetPath, type AssetBundle } from './types';

// Every file under assets/ becomes a URL of the build; the files load only when asked for.
const urls = import.meta.glob('/assets/**/*', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

export class BrowserAssetBundle implements AssetBundle {
  url(name: string): string {
    const url = urls['/' + assetPath(name)];
    if (!url) throw new Error(`Unable to load asset: "${name}".`);
    return url;
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    const response = await fetch(this.url(name));
    if (!response.ok) throw new Error(`Unable to load asset: "${name}".`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadText(name: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(name));
  }
}
