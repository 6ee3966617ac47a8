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

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'client/android/**', 'data/**', 'e2e/.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...featureZones, ...baseZones] }],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/core/http.ts', 'client/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Only core/http.ts calls fetch.' }],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/platform/**', 'client/src/core/prefs.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '!@capacitor/core'], message: 'Device plugins are reached through platform/.' }] }],
    },
  },
);
