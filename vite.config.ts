import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `base: './'` lets the Capacitor shell serve dist/ from its own origin. What the first screen does not
// need (settings, the scanner, the QR encoder, reminders, the other languages, the other platform's
// adapters) is split into chunks loaded at first use; `npm run bench` measures what a start loads.
// A build is the shipped app whatever NODE_ENV the caller runs under (vitest sets "test", which would
// bundle React's development build into the browser tests' and benches' builds).
export default defineConfig(({ command }) => ({
  base: './',
  define: command === 'build' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  // JSX compiled for the production runtime too: that NODE_ENV would call React's jsxDEV, which the
  // production build has not.
  ...(command === 'build' ? { oxc: { jsx: { development: false } } } : {}),
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1024 },
}));
