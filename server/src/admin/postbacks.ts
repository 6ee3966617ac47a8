// `check-postback '<url>'`: what the server makes of a postback URL a tracker is set up to send — the text
// its signature must cover, whether the signature matches the offer's key, and the reply it would get —
// writing nothing (the postback runs in a transaction that is rolled back).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'node:querystring';
import { canonicalString, SIGNATURE_PARAM, verifyPostback } from '../domain/postback-signature';
import { handlePostback, postbackSecretOf, readPostbackParams } from '../domain/postbacks';
import { Refusal } from '../domain/refusal';
import { DEV_POSTBACK_KEY_FILE, devPostbackKey } from '../secrets';
import { offerStore } from '../storage/offers';
import { AdminError, expectArgs, type AdminCommand, type AdminContext } from './command';

/** The network key the server would use: the setting, else development's key file when there is one. */
function networkSecret(ctx: AdminContext): string {
  if (ctx.config.postbackSecret !== '') return ctx.config.postbackSecret;
  const file = join(ctx.config.dataDir, DEV_POSTBACK_KEY_FILE);
  return ctx.config.dev && existsSync(file) ? devPostbackKey(ctx.config.dataDir) : '';
}

const ROLLED_BACK = Symbol('rolled back');

/** The reply a postback would get now, with nothing it would write kept. */
async function dryRun(ctx: AdminContext, secret: string, query: unknown): Promise<[number, object]> {
  let answer: [number, object] = [500, {}];
  const everyone = { allows: () => true };
  try {
    await ctx.db.tx(async (s) => {
      try {
        const credited = await handlePostback({ db: s, networkSecret: secret, sources: everyone, now: ctx.now }, query, '');
        answer = [200, { success: true, ...credited }];
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        answer = [error.status, { success: false, message: error.message }];
      }
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) throw error;
  }
  return answer;
}

const checkPostback: AdminCommand = {
  name: 'check-postback',
  usage: "'<url>'",
  summary: 'show the signed text of a postback URL, whether its signature matches, and what the server would answer (writes nothing)',
  async run(ctx, args) {
    expectArgs(checkPostback, args, 1);
    const text = args[0] ?? '';
    let search: string;
    try {
      search = new URL(text).search;
    } catch {
      throw new AdminError(`Not a URL: ${text} (quote it, so that the shell leaves its & alone)`);
    }
    const query = parse(search.replace(/^\?/, ''));
    let params: Record<string, string>;
    try {
      params = readPostbackParams(query);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      ctx.out(`The server would answer ${error.status}: ${JSON.stringify({ success: false, message: error.message })}`);
      return;
    }
    ctx.out(`Signed text: ${canonicalString(params)}`);
    const secret = networkSecret(ctx);
    const offers = await offerStore(ctx.db).forPostback(params.offer ?? '');
    if (offers.length === 0) ctx.out(`No offer of the app ${params.offer ?? ''} in the catalogue.`);
    for (const offer of offers) {
      const key = postbackSecretOf(offer, secret);
      const whose = offer.postback_secret === null ? 'the network key (POSTBACK_SECRET)' : 'the offer’s own key';
      const verdict = key === '' ? 'no key is set' : verifyPostback(key, params, params[SIGNATURE_PARAM] ?? '') ? 'the signature matches' : 'the signature does not match';
      ctx.out(`Offer "${offer.offer_name}", signed with ${whose}: ${verdict}.`);
    }
    if (ctx.config.postbackAllowFrom !== '') ctx.out('POSTBACK_ALLOW_FROM is set: the sender’s address is checked by the server only.');
    const [status, body] = await dryRun(ctx, secret, query);
    ctx.out(`The server would answer ${status}: ${JSON.stringify(body)}`);
  },
};

export const commands: readonly AdminCommand[] = [checkPostback];
