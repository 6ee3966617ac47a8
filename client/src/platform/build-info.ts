// Package identity injected by the build (vite.config.ts reads it from package.json).
declare const __APP_PACKAGE__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export const buildInfo = {
  packageName: typeof __APP_PACKAGE__ === 'string' ? __APP_PACKAGE__ : 'app.mervolt.client',
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0',
};
