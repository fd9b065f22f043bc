import type { AssetBundle } from '../AssetBundle';

/** Assets are the files of the build's public folder, served beside the app. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async load(key: string): Promise<Uint8Array> {
    const url = this.url(key);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${key} answered status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  url(key: string): string {
    return (this.base.endsWith('/') ? this.base : this.base + '/') + key;
  }
}
