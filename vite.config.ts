import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Catalogue, audio and the counter come from the content server; in `vite dev` the demo server
  // answers them (start it beside the dev server with `node server/start.js --no-build`).
  server: {
    proxy: Object.fromEntries(
      ['/appData', '/image', '/klassiker', '/maerchenzeit', '/spannung', '/app-hilfe', '/__demo'].map((p) => [
        p,
        { target: `http://127.0.0.1:${process.env.DEMO_PORT ?? 8080}` },
      ]),
    ),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
