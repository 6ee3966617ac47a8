// A user's referral code and delivery address: reading and changing them (each for the account's own
// session only; rules in domain/accounts.ts), and the public page that a shared referral link opens.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { accountMessages, accountOf, findAccountByUserid } from '../domain/accounts';
import { Refusal } from '../domain/refusal';
import { escapeHtml, htmlPage } from '../html';
import { phoneField, sendFail, textField } from '../reply';
import { onlyMethod } from './only-method';
import { schemas } from './schemas';

export { ADDRESS_MAX, ADDRESS_MIN, CODE_MAX, CODE_MIN } from '../domain/accounts';

/**
 * One object for all texts of these routes, which the tests compare against. Only the phone
 * message is added here, since the phone number is read in this file.
 */
export const messages = { ...accountMessages, badPhone: 'Missing or invalid phone number' } as const;

/**
 * Reads go straight to the database, while both changes go through ctx.writes.run. The account
 * routes share ownPhone as their gate; the gift and referrer pages skip it because they are
 * public.
 */
export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  /** The phone of an account request, after the session check (and, for a change, the account state check). */
  async function ownPhone(req: FastifyRequest, change = false): Promise<string> {
    const phone = phoneField(req.query, 'phone');
    // Comes before the session check, which needs a phone number to compare the session with. A
    // request without one therefore gets 400 even if it has no token.
    if (!phone) throw new Refusal(messages.badPhone);
    // The callers have no check of their own and rely on these calls throwing: a phone number
    // returned from here belongs to the session that asked.
    if (change) await ctx.auth.requireActiveOwner(req, phone);
    else await ctx.auth.requireOwner(req, phone);
    return phone;
  }

  app.get('/get_current_userid.php', { schema: schemas.userid }, async (req, reply) => {
    // The inner await finishes first, so a request that fails the session check ends before any
    // account is loaded.
    const account = await accountOf(db, await ownPhone(req));
    return reply.send({ success: true, userid: account.userid });
  });

  onlyMethod(app, 'GET', '/update_userid.php', { schema: schemas.userid }, async (req, reply) => {
    // The argument is built before run is called, so the session check is over before the write
    // starts. The text is not trimmed or measured here; the reply carries what the write returned,
    // for example "Ravi 2025" for the same text sent with blanks around it.
    const userid = await ctx.writes.run('changeUserid', { phone: await ownPhone(req, true), userid: textField(req.query, 'new_userid') });
    return reply.send({ success: true, message: messages.codeUpdated, userid });
  });

  app.get('/get_address.php', { schema: schemas.address }, async (req, reply) => {
    const account = await accountOf(db, await ownPhone(req));
    // null while no address has been saved.
    return reply.send({ success: true, address: account.address });
  });

  onlyMethod(app, 'GET', '/update_address.php', { schema: schemas.address }, async (req, reply) => {
    // As with the code, the reply holds the address returned by the write and not the one sent, so
    // the client sees what was kept after trimming and normalising.
    const address = await ctx.writes.run('changeAddress', { phone: await ownPhone(req, true), address: textField(req.query, 'address') });
    return reply.send({ success: true, message: messages.addressUpdated, address });
  });

  // The default product links of the gift models point here.
  app.get<{ Params: { page: string } }>('/gifts/:page', (req, reply) => {
    // The name comes from the URL, so only own keys count: "constructor" or "__proto__" would
    // otherwise yield an inherited value, and giftPage would fail on its missing fields.
    const gift = Object.prototype.hasOwnProperty.call(GIFT_PAGES, req.params.page) ? GIFT_PAGES[req.params.page] : undefined;
    if (!gift) return sendFail(reply, 'Not found', 404);
    return reply.type('text/html; charset=utf-8').send(giftPage(gift));
  });

  // Public: the page a friend opens from a shared link. The code is shown only as escaped text.
  app.get('/referrer.php', async (req, reply) => {
    // A missing id becomes an empty string, which the page reports differently from an unknown
    // code. Codes are saved trimmed, so blanks around the id in a link would only prevent a match.
    const code = textField(req.query, 'id')?.trim() ?? '';
    // An empty code is not looked up. Only whether an account exists is kept, so nothing else
    // about it can reach the public page.
    const known = code !== '' && (await findAccountByUserid(db, code)) !== undefined;
    // An unknown code still gets a full page, with status 404. With no-cache a browser must
    // revalidate a stored copy before using it, which matters because an owner can change a code
    // and make an old link stop working.
    reply
      .code(known ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache');
    return reply.send(referrerPage(code, known, storeLink(ctx)));
  });
}

/** The product pages that the client's default product links name, one per gift model. */
export const GIFT_PAGES: Readonly<Record<string, { name: string; milestone: string; photos: readonly string[]; about: string }>> = {
  'smartwatch-a.html': {
    name: 'GameSir H18 Pro Smartwatch',
    milestone: '1000 friends',
    photos: [1, 2, 3, 4].map((n) => `smartwatch${n}.jpg`),
    about: 'A square sports watch with a bright always-on screen, heart-rate and step tracking, and a week of battery.',
  },
  'smartwatch-b.html': {
    name: 'ICON 3 Smartwatch',
    milestone: '1000 friends',
    photos: [8, 9, 10, 11].map((n) => `smartwatch${n}.jpg`),
    about: 'A light watch with a rounded case, call and message alerts, sleep tracking and a soft strap.',
  },
  'smartwatch-c.html': {
    name: 'Fire-Boltt Rise Smartwatch',
    milestone: '1000 friends',
    photos: [15, 16, 17, 18].map((n) => `smartwatch${n}.jpg`),
    about: 'A round watch with a metal bezel and leather-look strap, workout modes and a heart-rate sensor.',
  },
  'smartphone-p1.html': {
    name: 'Samsung Galaxy M05 5G, 4 GB RAM | 64 GB ROM',
    milestone: '5000 friends',
    photos: [1, 2, 3, 4].map((n) => `smartphone${n}.jpg`),
    about: 'An Android smartphone with 5G, a large display, a dual camera and a battery that lasts the day.',
  },
};

function giftPage(gift: (typeof GIFT_PAGES)[string]): string {
  // Turns each file name into one image tag, so the list 8 to 11 gives smartwatch8.jpg to
  // smartwatch11.jpg in that order. The alt text is empty because the heading already names the
  // product.
  const photos = gift.photos
    .map((p) => `<img src="/assets/${escapeHtml(p)}" alt="" width="100" height="120" style="object-fit:cover;border-radius:12px;margin:0 8px 8px 0">`)
    .join('');
  return htmlPage(
    `${gift.name} – Mervolt gift`,
    `<h1>${escapeHtml(gift.name)}</h1>
<p class="muted">Mervolt gift for the ${escapeHtml(gift.milestone)} milestone</p>
<p>${photos}</p>
<p>${escapeHtml(gift.about)}</p>
<p>Choose this model on the gifts page of the Mervolt app (Invite &amp; Earn → Check Gifts). It is sent to
the delivery address you keep in the app once you have reached the milestone.</p>`,
  );
}

/**
 * The package name is encoded as a query value here; escaping the whole link for use in an
 * attribute is left to referrerPage.
 */
function storeLink(ctx: ServerContext): string {
  return `${ctx.config.storeOrigin}/store/apps/details?id=${encodeURIComponent(ctx.config.packageName)}`;
}

/**
 * Takes the code and the link unescaped and escapes them itself. A caller that escaped them first
 * would make the entities show up as text.
 */
export function referrerPage(code: string, known: boolean, store: string): string {
  const title = 'Join Mervolt \u2013 your friend\u2019s invitation';
  if (!known) {
    // The unknown code is whatever the link contained, with no length or content check behind it,
    // so it needs escaping as much as a saved one.
    const what = code === ''
      ? '<p>This invitation link holds no referral code.</p>'
      : `<p>We could not find the referral code <code>${escapeHtml(code)}</code>. Please check the link with the friend who sent it.</p>`;
    return htmlPage(title, `<h1>Invitation not found</h1>\n${what}\n<p>You can still <a href="${escapeHtml(store)}">get Mervolt</a> and earn coins by trying free apps.</p>`);
  }
  // Escaped once and used twice below: a&b #c has its ampersand turned into an entity and the rest
  // left as it is.
  const c = `<code>${escapeHtml(code)}</code>`;
  return htmlPage(
    title,
    `<h1>You\u2019re invited to Mervolt</h1>
<p>Your friend\u2019s referral code is ${c}.</p>
<h2>How to join</h2>
<ol>
<li><a href="${escapeHtml(store)}">Install Mervolt</a> on your Android phone.</li>
<li>Open it and sign in with your WhatsApp number and the one-time code that you receive.</li>
<li>Go to <strong>Profile</strong> and tap <strong>Update Your Referrer (20 Coins Bonus)</strong>.</li>
<li>Enter ${c} and tap <strong>Update</strong>: you get 20 bonus coins at once.</li>
</ol>
<p>Earn coins by trying free apps and checking in every day. When you have earned your first 200 coins, your
friend receives a 200\u00A0coins referral bonus.</p>
<p class="muted">Mervolt rewards app</p>`,
  );
}
