import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const adsPlugin = { group: ['@capacitor-community/admob', '@capacitor-community/admob/*'], message: 'Only platform/ads/ talks to the AdMob plugin.' };
const noMain = { group: ['**/main'], message: 'main is the browser start-up: nothing imports it.' };
const noHeadless = { group: ['**/headless/*'], message: 'headless/ drives the app from outside: the app never imports it.' };
const noScreens = { group: ['**/Screens/*', '**/screen_factories'], message: 'Below the screens: no screen is imported here; screens reach each other through rt.screens.' };
const appAbovePlatform = {
  group: ['**/Screens/*', '**/Services/*', '**/store', '**/app_values', '**/runtime', '**/screen_factories', '**/startup', '**/browser_app', '**/main', '**/headless/*'],
  message: 'platform/ stands below the app: it imports nothing of it.',
};
/**
 * Flat config lets the last match of a rule win, so every layer repeats the ads rule.
 * @param {string[]} files
 * @param {{ group: string[], message: string }[]} patterns
 * @returns {import('typescript-eslint').ConfigArray[number]}
 */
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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // One runtime per copy: a process holds many copies, so nothing they use may live in a module.
      'no-restricted-syntax': [
        'error',
        {
          selector: ':matches(Program, ExportNamedDeclaration) > VariableDeclaration[kind!="const"]',
          message: 'No mutable module-level state: put it on the runtime or on a service instance.',
        },
        {
          selector: ':matches(Program, ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > NewExpression[callee.name=/^(Map|Set|WeakMap|WeakSet)$/]',
          message: 'No mutable module-level state: put it on the runtime or on a service instance.',
        },
        { selector: 'PropertyDefinition[static=true][readonly!=true]', message: 'No mutable static state: put it on the runtime or on a service instance.' },
      ],
    },
  },
  {
    // Time and chance come from the runtime, so tests can drive them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use rt.timers (src/platform/timers.ts).' },
        { name: 'setInterval', message: 'Use rt.timers (src/platform/timers.ts).' },
      ],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window'].flatMap((object) =>
          ['setTimeout', 'setInterval'].map((property) => ({ object, property, message: 'Use rt.timers (src/platform/timers.ts).' })),
        ),
        { object: 'Math', property: 'random', message: 'Use rt.random (src/platform/random.ts).' },
        { object: 'Date', property: 'now', message: 'Use rt.timers.now() (src/platform/timers.ts).' },
      ],
    },
  },
  { files: ['scripts/**/*.mjs', 'eslint.config.js'], languageOptions: { globals: globals.node } },
  // Import direction: main -> browser_app -> headless, screen_factories, startup -> Screens -> Services, store, app_values, runtime -> platform.
  layer(['src/**'], [noMain, noHeadless]),
  layer(['src/platform/**'], [appAbovePlatform]),
  layer(['src/platform/ads/**'], [appAbovePlatform], []),
  layer(
    ['src/Screens/**'],
    [
      { group: ['./*', '**/Screens/*', '**/screen_factories'], message: 'Screens reach each other through rt.screens, never by import.' },
      noMain,
      noHeadless,
      { group: ['**/startup'], message: 'Screens do not import the start-up.' },
    ],
  ),
  layer(['src/chat/**'], [noScreens, noMain, noHeadless, { group: ['**/startup'], message: 'Below the start-up.' }]),
  layer(['src/store.ts', 'src/app_values.ts', 'src/Services/**', 'src/runtime.ts'], [noScreens, noMain, noHeadless, { group: ['**/startup'], message: 'Below the start-up.' }]),
  layer(['src/startup.ts', 'src/screen_factories.ts', 'src/browser_app.tsx'], [noMain, noHeadless]),
  layer(['src/headless/**'], [noMain]),
  layer(['src/main.tsx'], [noHeadless]),
);
