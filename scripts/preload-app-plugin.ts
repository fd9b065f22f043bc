import type { Plugin } from 'vite';

/**
 * Lets the page fetch the app's main chunk while the small entry runs: the entry loads it by a
 * dynamic import (after putting back the last start screen), which the browser would otherwise
 * only discover once the entry has been fetched and evaluated.
 */
export function preloadAppChunk(moduleSuffix = '/src/app.tsx'): Plugin {
  let base = '/';
  return {
    name: 'quillamo-preload-app-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix),
        );
        if (!chunk) throw new Error(`no chunk built for ${moduleSuffix}`);
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + chunk.fileName },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
