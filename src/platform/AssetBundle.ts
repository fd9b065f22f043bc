export interface AssetBundle {
  /** Bytes of a packaged asset, by its key ("assets/quillamo.db"). */
  load(key: string): Promise<Uint8Array>;
  /** Address under which the asset is served (for pictures). */
  url(key: string): string;
}
