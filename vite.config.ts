import { defineConfig } from 'vite';

export default defineConfig({
  // Relative base so the same bundle works under /app/ or any other folder.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
