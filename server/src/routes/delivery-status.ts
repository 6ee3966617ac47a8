// The providers' status callbacks for sign-in codes: WhatsApp's message status webhook (GET to subscribe,
// POST signed with the app secret in X-Hub-Signature-256) and Twilio's SMS status callback (signed in
// X-Twilio-Signature). Each moves the kept outcome of the message it names; an unsigned or wrongly signed
// call changes nothing.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { scrub } from '../delivery/channel';
import { smsStatus, smsStatusPath } from '../delivery/sms';
import { whatsappSignatureValid, whatsappStatuses } from '../delivery/whatsapp';
import { sendFail, textField } from '../reply';

export const whatsappStatusPath = '/delivery/whatsapp';

const clean = (error: string | null) => (error === null ? null : scrub(error, { phone: '', code: '' }));

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { config } = ctx;

  // Meta's subscription handshake: the challenge echoed only to whoever knows the verify token.
  app.get(whatsappStatusPath, (req, reply) => {
    const token = textField(req.query, 'hub.verify_token');
    if (config.whatsappVerifyToken === '' || textField(req.query, 'hub.mode') !== 'subscribe' || token !== config.whatsappVerifyToken) {
      return sendFail(reply, 'Forbidden', 403);
    }
    return reply.type('text/plain; charset=utf-8').send(textField(req.query, 'hub.challenge') ?? '');
  });

  app.register(async (scope) => {
    // The signature covers the body's exact bytes: kept as they came, parsed only once they are checked.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post(whatsappStatusPath, async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (!whatsappSignatureValid(config.whatsappAppSecret, req.headers['x-hub-signature-256'] as string | undefined, raw)) {
        return sendFail(reply, 'Bad signature', 401);
      }
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return sendFail(reply, 'Bad request', 400);
      }
      // Asked together, committed together.
      await Promise.all(
        whatsappStatuses(body).map((update) =>
          ctx.writes.run('deliveryStatus', { channel: 'whatsapp', update: { ...update, error: clean(update.error) }, at: ctx.now() }),
        ),
      );
      return reply.send({ success: true });
    });
  });

  app.post(smsStatusPath, async (req, reply) => {
    const params = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
    const status = await smsStatus(config, req.headers['x-twilio-signature'] as string | undefined, params);
    if (!status.valid) return sendFail(reply, 'Bad signature', 401);
    if (status.update) {
      await ctx.writes.run('deliveryStatus', { channel: 'sms', update: { ...status.update, error: clean(status.update.error) }, at: ctx.now() });
    }
    // Twilio reads an empty answer as "nothing to do".
    return reply.type('text/xml; charset=utf-8').send('<Response/>');
  });
}
