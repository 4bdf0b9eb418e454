import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The rules page names whoever runs this Tandry; until that is set, a
// contact that plainly goes nowhere, so nobody mistakes it for a real one.
process.env['VITE_SAFETY_CONTACT'] ||= 'safety@tandry.example';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * The app behind the splash is imported by the first script once it runs;
 * named at the end of the page as well, its download starts with the page's
 * own, while the splash is still coming.
 */
function fetchAppWithPage(): Plugin {
  return {
    name: 'tandry-fetch-app-with-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { path, bundle }) {
        if (!path.endsWith('/index.html')) return [];
        const app = Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.name === 'browser_app');
        return app ? [{ tag: 'link', attrs: { rel: 'modulepreload', href: `./${app.fileName}`, crossorigin: true }, injectTo: 'body' }] : [];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), fetchAppWithPage()],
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
