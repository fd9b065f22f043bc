import type { AssetBundle } from '../AssetBundle';

/**
 * Assets are the files of the build's public folder, served beside the app. A few small ones the
 * build writes into the app itself (`built`, text by key): those answer without a request.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly base: string = import.meta.env.BASE_URL,
    private readonly built: Readonly<Record<string, string>> = {},
  ) {}

  async load(key: string): Promise<Uint8Array> {
    if (Object.hasOwn(this.built, key)) return new TextEncoder().encode(this.built[key]);
    const url = this.url(key);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`asset ${key} answered status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  url(key: string): string {
    return (this.base.endsWith('/') ? this.base : this.base + '/') + key;
  }
}
