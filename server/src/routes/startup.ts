// What the client asks before anything else, and the pages it opens outside itself: the remote version
// code, the account status, the update package, and the terms and privacy pages.
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { findAccountByPhone } from '../domain/accounts';
import { remoteVersionCode } from '../domain/settings';
import { escapeHtml, htmlPage } from '../html';
import { phoneField, sendFail } from '../reply';
import { schemas } from './schemas';

/** SHA-256 of the update package, computed again only when its size or modification time changes. */
function packageDigest(path: string): () => Promise<string | undefined> {
  // Belongs to the returned function, so it lives as long as that function does. Only the latest
  // digest is kept.
  let cached: { key: string; digest: string } | undefined;
  return async () => {
    // A missing file, or a path that is no regular file, means there is no package and gives
    // undefined. A failure while opening or reading further down rejects instead, so the caller
    // can tell the two apart.
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    // A change of either part is enough for a new hash: 3 bytes replaced by 21 give another key
    // even within the same millisecond.
    const key = `${info.size}:${info.mtimeMs}`;
    if (cached?.key === key) return cached.digest;
    const hash = createHash('sha256');
    const handle = await open(path);
    try {
      // Hashes the file chunk by chunk, so a large package is not held in memory whole. With
      // autoClose off, closing the handle is left to the finally block, which also runs when
      // reading fails.
      for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    } finally {
      await handle.close();
    }
    // Set after the whole file has been read, so a failed attempt leaves the earlier entry in
    // place and the next request tries again.
    cached = { key, digest: hash.digest('hex') };
    return cached.digest;
  };
}

/**
 * The text states the rate of 100 coins to ₹1 as plain words, so it has to be kept in step with
 * the withdrawal check, where ₹10.00 takes 1,000 coins.
 */
function termsPage(support: string): string {
  // Escaped once here because the template below is already HTML. The result is used both inside
  // the href attribute and as the visible text.
  const mail = escapeHtml(support);
  return htmlPage(
    'Mervolt – Terms of Service',
    `<h1>Terms of Service</h1>
<p class="muted">Mervolt rewards app</p>
<h2>The service</h2>
<p>Mervolt rewards you with coins for trying advertised apps (campaigns), for a daily check-in and for
inviting friends. Coins have no cash value until a withdrawal is paid out; 100 coins are worth ₹1.</p>
<h2>Your account</h2>
<p>You sign in with a phone number that you confirm with a one-time code. One account per person and per
phone number. Keep your phone and codes to yourself: whoever holds them can use your account.</p>
<h2>Earning coins</h2>
<ul>
<li>Coins are credited only for real use of a campaign by you, on your own device.</li>
<li>Each campaign, click reward and check-in is credited at most once per day.</li>
<li>Automated clicks, emulators, multiple accounts or fake referrals lead to the account being blocked and
its coins being forfeited.</li>
</ul>
<h2>Withdrawals</h2>
<p>Payouts go to the UPI ID (India) or PayPal ID you enter; check it carefully, as payments sent to a wrong
ID cannot be recovered. Requests are reviewed before they are paid, usually within a few working days, and
the coins they take stay reserved while a request is pending.</p>
<h2>Changes and ending</h2>
<p>We may change the rewards of campaigns, these terms or the service itself. You may stop using Mervolt at
any time; ask support to close your account.</p>
<h2>Contact</h2>
<p>Questions: <a href="mailto:${mail}">${mail}</a></p>`,
  );
}

function privacyPage(support: string): string {
  // As in the terms, the address enters ready-made markup twice, so it is escaped before the
  // template is built.
  const mail = escapeHtml(support);
  return htmlPage(
    'Mervolt – Privacy Policy',
    `<h1>Privacy Policy</h1>
<p class="muted">Mervolt rewards app</p>
<h2>What we keep</h2>
<ul>
<li>Your phone number and country, to sign you in and to name your account.</li>
<li>Your referral code, who invited you and whom you invited.</li>
<li>The coins credited to you and the campaigns that earned them.</li>
<li>Your withdrawal requests with the UPI or PayPal ID they are paid to.</li>
<li>The delivery address you enter for gifts.</li>
</ul>
<h2>What we do with it</h2>
<p>We use these data only to run your account: to credit coins, prevent fraud, pay out withdrawals and
deliver gifts. Advertisers learn that a referred install happened, not who you are. We do not sell your
data.</p>
<h2>On your phone</h2>
<p>The app keeps your number, sign-in state and a few daily markers on the device. Logging out removes
them.</p>
<h2>Your rights</h2>
<p>You may ask for a copy of your data, its correction, or the deletion of your account at
<a href="mailto:${mail}">${mail}</a>.</p>`,
  );
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  // Created once when the routes are registered, so that requests share the remembered digest.
  // Created inside the handler, it would hash the package anew each time.
  const digest = packageDigest(ctx.config.apkPath);

  app.get('/download/appconfig.json', { schema: schemas.appconfig }, async (_req, reply) => {
    // A package that cannot be read costs the reply its digest, not the whole answer: the failure
    // is logged and the version code still goes out.
    const sha256 = await digest().catch((error: unknown) => {
      ctx.log.warn({ err: error }, 'could not hash the update package');
      return undefined;
    });
    // Caches may keep the reply but must check with the server before reusing it, so a new version
    // code is not hidden behind an old copy.
    reply.header('Cache-Control', 'no-cache');
    // A code set by an admin comes first; the configured build number is the fallback.
    const versionCode = await remoteVersionCode(ctx.db, ctx.config.clientBuildNumber);
    return reply.send(sha256 ? { versionCode, sha256 } : { versionCode });
  });

  // Read-only and token-free: the splash asks before the user has signed in, and only the status is told.
  app.get('/check_account_status.php', { schema: schemas.accountStatus }, async (req, reply) => {
    const phone = phoneField(req.query, 'mobile');
    if (!phone) return sendFail(reply, 'Missing or invalid mobile number');
    const account = await findAccountByPhone(ctx.db, phone);
    // Answered with 200, unlike the malformed number above, because the request itself was valid.
    // The client tells the cases apart by success and message.
    if (!account) return reply.send({ success: false, message: 'Account not found' });
    return reply.send({ success: true, accountstatus: account.status });
  });

  app.get('/download/mervolt.apk', async (_req, reply) => {
    // One open file for the size and the bytes, so a package replaced meanwhile cannot mismatch its length.
    const handle = await open(ctx.config.apkPath).catch(() => undefined);
    const info = await handle?.stat().catch(() => undefined);
    // Opening a directory can succeed, so the open handle alone does not prove there is a file to
    // send; a failed stat ends up here too.
    if (!handle || !info?.isFile()) {
      // The handle may be open even though it is no regular file, and no stream will take it over
      // on this path, so it is closed here.
      await handle?.close();
      return sendFail(reply, 'Update package not available', 404);
    }
    // The length and the bytes come from the same handle. The stream closes that handle when it
    // ends, so nothing is closed here.
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', 'attachment; filename="mervolt.apk"')
      .header('Cache-Control', 'no-cache')
      .send(handle.createReadStream());
  });

  app.get('/terms.html', (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(termsPage(ctx.config.supportEmail)),
  );
  app.get('/privacy.html', (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage(ctx.config.supportEmail)),
  );
}
