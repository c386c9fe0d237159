/*
 * Reads shipped assets from disk, joining each name that `assetPath` accepts to the project root.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import * as nodePath from 'node:path';
import { assetPath, type AssetBundle } from './types';

/**
 * Three levels up from src/platform/assets is the folder that holds src, so the working directory
 * plays no part.
 */
const projectRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../../..');

export class NodeAssetBundle implements AssetBundle {
  async loadBytes(name: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(nodePath.join(projectRoot, assetPath(name))));
    } catch {
      throw new Error(`Unable to load asset: "${name}".`);
    }
  }

  async loadText(name: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(name));
  }
}
