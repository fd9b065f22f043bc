/*
 * Serves copies of the bytes the test puts in a map, noting each requested key before a missing
 * one throws.
 */
import type { AssetBundle } from '../AssetBundle';

export class FakeAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  loads: string[] = [];
  async load(key: string) {
    this.loads.push(key);
    const a = this.assets.get(key);
    if (!a) throw new Error(`no asset ${key}`);
    return a.slice();
  }
  url(key: string) {
    return '/' + key;
  }
}
