// Lint: typescript-eslint's recommended rules, plus import rules that keep the client's layers flowing
// one way (core, platform, ui -> features -> app) and free of cycles.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const features = ['verify', 'home', 'campaigns', 'payments', 'referrals', 'profile'];

const featureZones = features.map((f) => ({
  target: `./client/src/${f}`,
  from: features.filter((o) => o !== f).map((o) => `./client/src/${o}`).concat(['./client/src/app']),
  message: 'A feature never imports another feature or the app; the shell composes pages it is handed.',
}));

const baseZones = ['core', 'platform', 'ui'].map((b) => ({
  target: `./client/src/${b}`,
  from: [...features, 'app'].map((o) => `./client/src/${o}`),
  message: 'Base layers (core, platform, ui) never import features or the app.',
}));

const onlyHttp = 'Only core/http.ts talks to the network.';
const onlyPrefs = 'Only core/prefs.ts keeps values on the device.';
const networkGlobals = ['fetch', 'XMLHttpRequest'].map((name) => ({ name, message: onlyHttp }));
const storageGlobals = ['localStorage', 'sessionStorage'].map((name) => ({ name, message: onlyPrefs }));
const holders = ['window', 'globalThis', 'self'];
const networkProperties = holders.flatMap((object) => ['fetch', 'XMLHttpRequest'].map((property) => ({ object, property, message: onlyHttp })));
const storageProperties = holders.flatMap((object) => ['localStorage', 'sessionStorage'].map((property) => ({ object, property, message: onlyPrefs })));
const platformQuestions = [
  { name: '@capacitor/core', importNames: ['Capacitor'], message: 'Only platform/ asks which device this is.' },
  { name: '@ionic/react', importNames: ['isPlatform', 'getPlatforms'], message: 'Only platform/ asks which device this is.' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/.dist-test-*/**', 'client/android/**', 'data/**', 'e2e/.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      // Only an argument may be left unused, and only when its name says so; every other name is checked
      // (keys taken out of an object to leave the rest are used by that).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'import-x/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...featureZones, ...baseZones] }],
    },
  },
  // The client's doors: each outside thing is reached through one module, and lint keeps the others shut.
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/core/http.ts', 'client/src/core/prefs.ts', 'client/src/**/*.test.{ts,tsx}', 'client/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...networkGlobals, ...storageGlobals],
      'no-restricted-properties': ['error', ...networkProperties, ...storageProperties],
    },
  },
  {
    files: ['client/src/core/http.ts'],
    rules: {
      'no-restricted-globals': ['error', ...storageGlobals],
      'no-restricted-properties': ['error', ...storageProperties],
    },
  },
  {
    files: ['client/src/core/prefs.ts'],
    rules: {
      'no-restricted-globals': ['error', ...networkGlobals],
      'no-restricted-properties': ['error', ...networkProperties],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/platform/**', 'client/src/core/prefs.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformQuestions, patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '!@capacitor/core'], message: 'Device plugins are reached through platform/.' }] }],
    },
  },
  {
    files: ['client/src/core/prefs.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformQuestions }],
    },
  },
  // The server asks its database asynchronously: a promise left unawaited is a write that may not have
  // happened yet, or an error nobody sees. These rules need the types, so they run on the server alone
  // (the client's lint stays as quick as it was).
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
