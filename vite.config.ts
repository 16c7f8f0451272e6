import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontPreload } from './scripts/fontPreload.ts';
import { inlineStyles } from './scripts/inlineStyles.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';

export default defineConfig({
  plugins: [react(), fontPreload(), inlineStyles(), serviceWorker('src/platform/serviceWorker.js'), precompress()],
  // RESULTS_HOST is the one build-time setting: the results server's host name.
  // Empty means "the host this page was loaded from".
  define: {
    'import.meta.env.RESULTS_HOST': JSON.stringify(process.env.RESULTS_HOST ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
