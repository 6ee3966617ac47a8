// Test support: loopback stand-ins for the providers sign-in codes go through, answering as each provider
// documents (success, a number it will not take, a bad token, a 5xx, a hang). Each records what it received.
// Only node: modules here, so that the browser journeys can start one too.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** ok; refuse the number; fail with a 5xx; fail once then succeed; never answer. */
export type StandInMode = 'ok' | 'refuse' | 'error' | 'error-once' | 'hang';

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandIn {
  /** Where the server under test is pointed (the provider's base address). */
  base: string;
  mode: StandInMode;
  received: Received[];
  close(): Promise<void>;
}

type Answer = (req: Received, mode: StandInMode) => { status: number; body: unknown } | 'hang';

async function standIn(basePath: string, answer: Answer): Promise<StandIn> {
  const hanging = new Set<ServerResponse>();
  const self: StandIn = { base: '', mode: 'ok', received: [], close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      self.received.push(received);
      const mode = self.mode;
      if (mode === 'error-once') self.mode = 'ok';
      const reply = answer(received, mode);
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      if (reply.status === 204) res.writeHead(204).end();
      else res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  self.base = `http://127.0.0.1:${port}${basePath}`;
  self.close = () =>
    new Promise<void>((closed) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => closed());
    });
  return self;
}

const fbtrace = () => randomBytes(8).toString('base64url');

/**
 * The WhatsApp Business Cloud API: POST /<version>/<phone-number-id>/messages with a bearer token. A number
 * it will not take gets error 131026; a bad token 190 (401); its own trouble 131000 (500).
 */
export function whatsappStandIn(accessToken: string): Promise<StandIn> {
  return standIn('/v23.0', (req, mode) => {
    if (req.method !== 'POST' || !/^\/v23\.0\/[^/]+\/messages$/.test(req.path)) {
      return { status: 400, body: { error: { message: 'Unsupported post request.', type: 'GraphMethodException', code: 100, fbtrace_id: fbtrace() } } };
    }
    if (req.headers.authorization !== `Bearer ${accessToken}`) {
      return {
        status: 401,
        body: { error: { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190, fbtrace_id: fbtrace() } },
      };
    }
    if (mode === 'hang') return 'hang';
    if (mode === 'error' || mode === 'error-once') {
      return { status: 500, body: { error: { message: 'Something went wrong', type: 'OAuthException', code: 131000, fbtrace_id: fbtrace() } } };
    }
    const to = (JSON.parse(req.body) as { to: string }).to;
    if (mode === 'refuse') {
      return {
        status: 400,
        body: {
          error: {
            message: '(#131026) Message Undeliverable.',
            type: 'OAuthException',
            code: 131026,
            error_data: { messaging_product: 'whatsapp', details: `Message Undeliverable: ${to} is not a WhatsApp user` },
            fbtrace_id: fbtrace(),
          },
        },
      };
    }
    return {
      status: 200,
      body: { messaging_product: 'whatsapp', contacts: [{ input: to, wa_id: to }], messages: [{ id: `wamid.${randomBytes(12).toString('hex')}` }] },
    };
  });
}

/** The code in a received WhatsApp template message (its body parameter). */
export function whatsappCode(received: Received): string | undefined {
  const body = JSON.parse(received.body) as { template?: { components?: { type: string; parameters: { text: string }[] }[] } };
  return body.template?.components?.find((c) => c.type === 'body')?.parameters[0]?.text;
}

/**
 * Twilio's Messages resource: POST /2010-04-01/Accounts/<sid>/Messages.json, form-encoded, basic auth. An
 * invalid "To" is 21211 and names the number; bad credentials 20003 (401); its own trouble 20500.
 */
export function twilioStandIn(accountSid: string, authToken: string): Promise<StandIn> {
  const twilioError = (status: number, code: number, message: string) => ({
    status,
    body: { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status },
  });
  return standIn('', (req, mode) => {
    if (req.method !== 'POST' || req.path !== `/2010-04-01/Accounts/${accountSid}/Messages.json`) {
      return twilioError(404, 20404, 'The requested resource was not found');
    }
    if (req.headers.authorization !== `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`) {
      return twilioError(401, 20003, 'Authenticate');
    }
    if (mode === 'hang') return 'hang';
    if (mode === 'error' || mode === 'error-once') return twilioError(500, 20500, 'Internal Server Error');
    const form = new URLSearchParams(req.body);
    const to = form.get('To') ?? '';
    if (mode === 'refuse') return twilioError(400, 21211, `The 'To' number ${to} is not a valid phone number.`);
    const now = new Date().toUTCString();
    return {
      status: 201,
      body: {
        account_sid: accountSid,
        api_version: '2010-04-01',
        body: form.get('Body'),
        date_created: now,
        date_sent: null,
        date_updated: now,
        direction: 'outbound-api',
        error_code: null,
        error_message: null,
        from: form.get('From'),
        messaging_service_sid: form.get('MessagingServiceSid'),
        num_media: '0',
        num_segments: '1',
        price: null,
        price_unit: 'USD',
        sid: `SM${randomBytes(16).toString('hex')}`,
        status: 'queued',
        subresource_uris: {},
        to,
        uri: `/2010-04-01/Accounts/${accountSid}/Messages/SM.json`,
      },
    };
  });
}

/** The operator's own gateway: answers 204 to a request its check accepts, 401 otherwise. */
export function webhookStandIn(check: (signature: string | undefined, rawBody: string) => boolean): Promise<StandIn> {
  return standIn('/otp', (req, mode) => {
    if (!check(req.headers['mervolt-signature'] as string | undefined, req.body)) return { status: 401, body: { error: 'bad signature' } };
    if (mode === 'hang') return 'hang';
    if (mode === 'error' || mode === 'error-once') return { status: 503, body: { error: 'queue unavailable' } };
    if (mode === 'refuse') return { status: 422, body: { error: 'unknown number' } };
    return { status: 204, body: null };
  });
}
