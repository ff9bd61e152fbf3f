import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `base: './'` lets the Capacitor shell serve dist/ from its own origin. The bundle is read from the
// APK's own files, never downloaded, so one chunk of up to a megabyte is no load-time concern.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
});
