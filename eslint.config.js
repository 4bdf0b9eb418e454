import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const adsPlugin = { group: ['@capacitor-community/admob', '@capacitor-community/admob/*'], message: 'Only platform/ads/ talks to the AdMob plugin.' };
// Flat config lets the last match of a rule win, so every layer repeats the ads rule.
const layer = (files, patterns, ads = [adsPlugin]) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns: [...ads, ...patterns] }] } });

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', '.tandry', 'test-results', 'coverage'] },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // A call nobody waits for still ends in a .catch that writes its console line.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  { files: ['scripts/**/*.mjs', 'eslint.config.js'], languageOptions: { globals: globals.node } },
  // Import direction: main -> Screens -> Services, store, app_values -> platform.
  layer(['src/**'], []),
  layer(['src/platform/**'], [
    { group: ['**/Screens/*', '**/Services/*', '**/store', '**/app_values', '**/runtime', '**/screen_factories', '**/main'], message: 'platform/ stands below the app: it imports nothing of it.' },
  ]),
  layer(['src/platform/ads/**'], [
    { group: ['**/Screens/*', '**/Services/*', '**/store', '**/app_values', '**/runtime', '**/screen_factories', '**/main'], message: 'platform/ stands below the app: it imports nothing of it.' },
  ], []),
  layer(['src/Screens/**'], [
    { group: ['./*', '**/Screens/*'], message: 'Screens reach each other through rt.screens, never by import.' },
    { group: ['**/main'], message: 'Screens do not import main.' },
  ]),
  layer(['src/store.ts', 'src/app_values.ts', 'src/Services/**'], [
    { group: ['**/Screens/*', '**/screen_factories', '**/main'], message: 'Below the screens: no screen imports here.' },
  ]),
);
