import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `base: './'` lets the Capacitor shell serve dist/ from its own origin. What the first screen does not
// need (settings, the scanner, the QR encoder, reminders, the other languages, the other platform's
// adapters) is split into chunks loaded at first use; `npm run bench` measures what a start loads.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
});
