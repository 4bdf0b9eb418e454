import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const adsPlugin = { group: ['@capacitor-community/admob', '@capacitor-community/admob/*'], message: 'Only platform/ads/ talks to the AdMob plugin.' };
const noMain = { group: ['**/main'], message: 'main is the browser start-up: nothing imports it.' };
const noHeadless = { group: ['**/headless/*'], message: 'headless/ drives the app from outside: the app never imports it.' };
const noScreens = { group: ['**/Screens/*', '**/screen_factories'], message: 'Below the screens: no screen is imported here; screens reach each other through rt.screens.' };
const belowScreens = [noScreens, noMain, noHeadless, { group: ['**/startup'], message: 'Below the start-up.' }];
const appAbovePlatform = {
  group: [
    '**/Screens/*',
    '**/Services/*',
    '**/store',
    '**/store/*',
    '**/matching',
    '**/matching/*',
    '**/chat/*',
    '**/presence',
    '**/page_hide',
    '**/app_values',
    '**/runtime',
    '**/screen_factories',
    '**/startup',
    '**/browser_app',
    '**/main',
    '**/headless/*',
  ],
  message: 'platform/ stands below the app: it imports nothing of it.',
};
/** Types of the SDK (a handle's type in a field) may be named anywhere; its calls only below. */
const sdk = {
  group: ['firebase/*', '@firebase/*'],
  message: 'Only src/store/, the matching port over the store (src/matching/firestore.ts), platform/ and headless/ call the Firebase SDK.',
  allowTypeImports: true,
};
/**
 * Flat config lets the last match of a rule win, so every layer repeats the ads and SDK rules.
 * @param {string[]} files
 * @param {{ group: string[], message: string, allowTypeImports?: boolean }[]} patterns
 * @returns {import('typescript-eslint').ConfigArray[number]}
 */
const layer = (files, patterns, below = [adsPlugin, sdk]) => ({
  files,
  plugins: { '@typescript-eslint': tseslint.plugin },
  rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...below, ...patterns] }] },
});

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
  // Import direction: main -> browser_app -> screen_factories, startup -> Screens -> the rooms (matching/,
  // chat/, safety/, presence, page_hide) -> Services, store/, app_values, runtime -> platform. headless/ drives the
  // app from outside, so nothing in the app imports it.
  layer(['src/**'], [noMain, noHeadless]),
  layer(['src/platform/**'], [appAbovePlatform], [adsPlugin]),
  layer(['src/platform/ads/**'], [appAbovePlatform], []),
  layer(['src/headless/**'], [noMain], [adsPlugin]),
  layer(
    ['src/Screens/**'],
    [
      { group: ['./*', '**/Screens/*', '**/screen_factories'], message: 'Screens reach each other through rt.screens, never by import.' },
      noMain,
      noHeadless,
      { group: ['**/startup'], message: 'Screens do not import the start-up.' },
      { group: ['**/chat/*', '**/matching/*', '**/safety/*'], message: "A room's inside: screens import its front door (index)." },
    ],
  ),
  // A room may use store/, presence and platform/, but no screen and no other room's inside: only its front door (index).
  layer(['src/chat/**'], [...belowScreens, { group: ['**/matching/*', '!**/matching/index'], message: "Another room's inside: import its front door." }]),
  layer(['src/matching/**'], [...belowScreens, { group: ['**/chat/*', '**/safety/*'], message: "Another room's inside." }]),
  layer(['src/safety/**'], [...belowScreens, { group: ['**/chat/*', '**/matching/*'], message: "Another room's inside." }]),
  layer(['src/matching/firestore.ts'], belowScreens, [adsPlugin]),
  layer(['src/presence.ts', 'src/page_hide.ts'], [...belowScreens, { group: ['**/matching/*', '**/chat/*'], message: 'Below the rooms.' }]),
  layer(['src/store/**'], [...belowScreens, { group: ['**/matching/*', '**/chat/*', '**/presence', '**/page_hide'], message: 'The store is below the rooms.' }], [adsPlugin]),
  layer(['src/app_values.ts', 'src/Services/**', 'src/runtime.ts'], belowScreens),
  layer(['src/startup.ts', 'src/screen_factories.ts', 'src/browser_app.tsx'], [noMain, noHeadless]),
  layer(['src/main.tsx'], [noHeadless]),
);
