import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `base: './'` lets the Capacitor shell serve dist/ from its own origin.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
