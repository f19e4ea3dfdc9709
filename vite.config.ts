import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress-build';

export default defineConfig({
  plugins: [react(), precompress()],
  // Images are files of their own rather than data: URLs, so the page's policy allows images from its origin only.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, assetsInlineLimit: 0 },
});
