// Build of the client: one dist/ for the browser and for the Android WebView (relative base).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { sizeBudget, type BudgetRules } from './build/size-budget';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  mervolt: { packageName: string; buildNumber: number };
};

const HOST_VARS = ['VITE_API_HOST', 'VITE_SITE_HOST', 'VITE_REFERRAL_HOST', 'VITE_STORE_HOST'];

function origin(value: string): string {
  const v = value.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? new URL(v).origin : `https://${v}`;
}

function releaseOrigin(name: string, value: string): string {
  const o = origin(value);
  const u = new URL(o);
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new Error(`${name}=${value}: a release build talks to its hosts over https only`);
  }
  return o;
}

/** Version text in the static splash, and a Content-Security-Policy naming only the app's own hosts. */
function htmlSettings(env: Record<string, string>, release: boolean): Plugin {
  // Each value keeps its own variable's name, so a refusal names the variable that holds the plain-http host.
  const hosts = HOST_VARS.map((name) => [name, env[name]] as const).filter((h): h is readonly [string, string] => !!h[1] && h[1].trim() !== '');
  const origins = [...new Set(hosts.map(([name, v]) => (release ? releaseOrigin(name, v) : origin(v))))].join(' ');
  const csp = [
    "default-src 'self'",
    `connect-src 'self' data: blob: ${origins}`.trim(),
    `img-src 'self' data: blob: ${origins}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  return {
    name: 'mervolt-html-settings',
    transformIndexHtml(html) {
      const withVersion = html.replace('%APP_VERSION%', pkg.version);
      if (!release) return withVersion;
      return withVersion.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`);
    },
  };
}

/** Writes .br and .gz beside every text file of the build, for servers that send them pre-compressed. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'mervolt-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

/**
 * What the build lets the app weigh (gzip, as sent). Before the verification screen shows, a new user's
 * device downloads the entry, the splash's loads (verification, the update screen) and what they import;
 * the home shell and its pages, the blocked screen and the Android layer come later, each within its own
 * budget. The README lists these figures.
 */
const budgets: BudgetRules = {
  firstScreenGzip: 100_000,
  later: [/[\\/]src[\\/](home|campaigns|payments|referrals|profile)[\\/]/, /[\\/]src[\\/]app[\\/](home-target|AccountBlockScreen)\.tsx$/, /[\\/]src[\\/]platform[\\/]native\.ts$/],
  chunks: [
    { name: 'UI toolkit', holds: /[\\/]node_modules[\\/]@ionic[\\/]/, gzip: 125_000 },
    { name: 'Campaigns page', facade: /[\\/]src[\\/]campaigns[\\/]Campaigns\.tsx$/, gzip: 35_000 },
  ],
  otherChunkGzip: 15_000,
};

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const release = command === 'build';
  return {
    base: './',
    plugins: [react(), htmlSettings(env, release), precompress(), sizeBudget(budgets)],
    define: {
      __APP_PACKAGE__: JSON.stringify(pkg.mervolt.packageName),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(String(pkg.mervolt.buildNumber)),
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // @ionic/core declares no sideEffects; its per-component modules have none.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
