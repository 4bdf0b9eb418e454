import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the phone shells serve the build from their own folder.
  base: './',
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', strictPort: true },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1200 },
});
