// The offer catalogue as the client loads it, the pictures of the demo offers, and a small stand-in for the
// app store's details page, so that opening an offer leads somewhere real on a machine without the store
// (and, in development, where the advertiser's tracker can be played by hand).
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import type { ServerContext } from '../context';
import { IMAGE_PREFIX, OFFER_IMAGES_DIR, matchesEtag, offerOfPackage, seedDemoOffers, type Origins } from '../domain/offers';
import { signedPostback } from '../domain/postbacks';
import { escapeHtml, htmlPage, PAGE_CSP_DIRECTIVES } from '../html';
import { fromThisMachine } from '../local-request';
import { JSON_TYPE, textField } from '../reply';

const IMAGE_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.png$/;

/** The origin the server listens on, e.g. http://127.0.0.1:8080 (the configured port until it listens). */
export function listeningOrigin(req: FastifyRequest, ctx: ServerContext): string {
  const address = req.server.server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.config.port;
  const host = ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host;
  return `http://${host}:${port}`;
}

/**
 * This server's public origin and the store's (this server when no setting names one). Never taken from
 * the request's Host header, which the client chooses: links from it could point anywhere.
 */
export function originsOf(req: FastifyRequest, ctx: ServerContext): Origins {
  const kept = keptOrigins.get(ctx);
  if (kept) return kept;
  const self = ctx.config.publicOrigin || listeningOrigin(req, ctx);
  const origins = { self, store: ctx.config.storeOrigin || self };
  // Fixed once the server listens: kept, so that no request asks the socket for its address again.
  if (ctx.config.publicOrigin || req.server.server.listening) keptOrigins.set(ctx, origins);
  return origins;
}

const keptOrigins = new WeakMap<ServerContext, Origins>();

/**
 * In development the stand-in also plays the advertiser's tracker: for a page opened through an offer's
 * rewritten link (its `referrer` carries the click identifier), "Install" and "Open today" send the signed
 * postback the tracker would send. Empty when the page was opened without one.
 */
async function trackerButtons(ctx: ServerContext, id: string, referrer: string | undefined): Promise<string> {
  const clickid = referrer === undefined ? null : new URLSearchParams(referrer).get('clickid');
  const form = async (event: 'install' | 'daily', label: string): Promise<string | null> => {
    if (clickid === null) return null;
    const params = await signedPostback(ctx.db, ctx.config.postbackSecret, { offer: id, clickid, event, event_id: `standin-${randomUUID()}` });
    if (!params) return null;
    const fields = Object.entries(params)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    return `<form method="get" action="/postback.php" style="display:inline">${fields}<button type="submit">${label}</button></form>`;
  };
  const install = await form('install', 'Install');
  const daily = await form('daily', 'Open today');
  if (install === null || daily === null) {
    return `<p><button type="button" disabled>Install</button></p>
<p class="muted">Open this page with “Earn Now” in the app to try an install.</p>`;
  }
  return `<p>${install} ${daily}</p>
<p class="muted">Development stand-in for the advertiser’s tracker: each button sends the signed postback it would send.</p>`;
}

/**
 * Whether the stand-in may sign postbacks for this request: a signed postback credits coins, so only a
 * development server that listens on loopback, asked from this machine itself (not through a proxy).
 */
function signsPostbacks(ctx: ServerContext, req: FastifyRequest): boolean {
  return ctx.config.dev && isLoopbackHost(ctx.config.host) && fromThisMachine(req);
}

/** The page policy with one change: the stand-in's buttons are forms that send the postback to this server. */
const TRACKER_PAGE_CSP = Object.entries({ ...PAGE_CSP_DIRECTIVES, 'form-action': ["'self'"] })
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join('; ');

function storePage(offer: Record<string, unknown> | undefined, id: string, ownApp: boolean, buttons: string): string {
  if (ownApp) {
    return htmlPage(
      'Mervolt – Earn Rewards',
      `<h1>Mervolt – Earn Rewards</h1>
<p class="muted">${escapeHtml(id)}</p>
<p>Earn coins by trying apps, checking in every day and inviting friends.</p>
<p class="muted">Local stand-in for the app store: nothing is installed from here.</p>`,
    );
  }
  if (!offer) {
    return htmlPage(
      'App not found',
      `<h1>App not found</h1>
<p>No app with the id <code>${escapeHtml(id)}</code> is listed.</p>
<p class="muted">Local stand-in for the app store.</p>`,
    );
  }
  const name = String(offer.offer_name ?? '');
  const images = Array.isArray(offer.offer_images) ? offer.offer_images.filter((i): i is string => typeof i === 'string') : [];
  const points = String(offer.offer_description ?? '')
    .split('✓')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const picture = images[0] ? `<img src="${escapeHtml(images[0])}" alt="" width="96" height="96" style="border-radius:20px">` : '';
  return htmlPage(
    name,
    `${picture}
<h1>${escapeHtml(name)}</h1>
<p class="muted">${escapeHtml(id)}</p>
${points.length ? `<ul>${points.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>` : ''}
${buttons}
<p class="muted">Local stand-in for the app store: nothing is installed from here.</p>`,
  );
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  // Before the server is ready (routes are added at once: the app registers every module in one go).
  if (ctx.config.dev) {
    app.addHook('onReady', async () => {
      try {
        if (await seedDemoOffers(ctx.db, ctx.now())) ctx.log.info('Loaded the demo offers into a fresh database');
      } catch (error) {
        ctx.log.warn({ err: error }, 'Could not load the demo offers');
      }
    });
  }

  // The catalogue is the same for everyone: no account, no token. Kept in memory (ctx.catalogue) and
  // answered 304 when the client holds the current one.
  app.get('/get_active_offers.php', async (req, reply) => {
    const { body, etag } = await ctx.catalogue.reply(originsOf(req, ctx));
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(body);
  });

  app.get<{ Params: { name: string } }>(`${IMAGE_PREFIX}:name`, async (req, reply) => {
    const { name } = req.params;
    // A fixed pattern, so that no name can reach outside the folder.
    if (!IMAGE_NAME.test(name)) return reply.callNotFound();
    const bytes = await readFile(join(OFFER_IMAGES_DIR, name)).catch(() => null);
    if (!bytes) return reply.callNotFound();
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(bytes);
  });

  app.get('/store/apps/details', async (req, reply) => {
    const id = textField(req.query, 'id')?.trim() ?? '';
    const ownApp = id === ctx.config.packageName;
    const offer = id === '' || ownApp ? undefined : await offerOfPackage(ctx.db, id, originsOf(req, ctx));
    const buttons = !offer
      ? ''
      : signsPostbacks(ctx, req)
        ? await trackerButtons(ctx, id, textField(req.query, 'referrer'))
        : '<p><button type="button" disabled>Install</button></p>';
    if (buttons.includes('<form')) reply.header('Content-Security-Policy', TRACKER_PAGE_CSP);
    return reply
      .code(ownApp || offer ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(storePage(offer, id, ownApp, buttons));
  });
}
