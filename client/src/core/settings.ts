// Build settings: hosts, e-mail addresses and product links, read from VITE_* variables when the client
// is built. With no host set, the API hosts are the page's own origin (the reference server), so a local
// build needs no configuration. The build itself (vite.config.ts) refuses plain-http hosts in release.

export interface Settings {
  /** Origin (scheme://host[:port]) of the API edge host. */
  apiOrigin: string;
  /** Origin of the main site host. */
  siteOrigin: string;
  /** Origin of the public referral page host. */
  referralOrigin: string;
  /** Origin of the app store's web pages. */
  storeOrigin: string;
  supportEmail: string;
  collaborationEmail: string;
  /** Product page of each gift model, by model id (A, B, C, P1). */
  productLinks: Readonly<Record<'A' | 'B' | 'C' | 'P1', string>>;
}

type Env = Record<string, string | undefined>;

/** "host", "host:port" or a full origin; a bare host means https. Empty gives the fallback. */
export function toOrigin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim().replace(/\/+$/, '');
  if (v === '') return fallback;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `https://${v}`;
}

export function readSettings(env: Env, pageOrigin: string): Settings {
  const siteOrigin = toOrigin(env.VITE_SITE_HOST, pageOrigin);
  return {
    apiOrigin: toOrigin(env.VITE_API_HOST, pageOrigin),
    siteOrigin,
    referralOrigin: toOrigin(env.VITE_REFERRAL_HOST, siteOrigin),
    storeOrigin: toOrigin(env.VITE_STORE_HOST, siteOrigin),
    supportEmail: env.VITE_SUPPORT_EMAIL?.trim() || 'support@mervolt.app',
    collaborationEmail: env.VITE_COLLAB_EMAIL?.trim() || 'business@mervolt.app',
    productLinks: {
      A: env.VITE_PRODUCT_LINK_A?.trim() || `${siteOrigin}/gifts/smartwatch-a.html`,
      B: env.VITE_PRODUCT_LINK_B?.trim() || `${siteOrigin}/gifts/smartwatch-b.html`,
      C: env.VITE_PRODUCT_LINK_C?.trim() || `${siteOrigin}/gifts/smartwatch-c.html`,
      P1: env.VITE_PRODUCT_LINK_P1?.trim() || `${siteOrigin}/gifts/smartphone-p1.html`,
    },
  };
}

const pageOrigin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';

export const settings: Settings = readSettings(import.meta.env as unknown as Env, pageOrigin);
