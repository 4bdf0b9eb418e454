import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tandry',
  appName: 'Tandry',
  // What `npm run build` writes; `npx cap sync` copies it into both shells.
  webDir: 'dist',
};

export default config;
