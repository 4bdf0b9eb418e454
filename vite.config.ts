import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The rules page names whoever runs this Tandry; until that is set, a
// contact that plainly goes nowhere, so nobody mistakes it for a real one.
process.env['VITE_SAFETY_CONTACT'] ||= 'safety@tandry.example';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the phone shells serve the build from their own folder.
  base: './',
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', strictPort: true },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: { input: { main: page('index.html'), rules: page('rules.html') } },
  },
});
