// The SMS channel through Twilio's official helper library. The library has no setting for its API's address,
// but takes an HTTP client of the caller's (its documented extension point): ours is the library's own
// client with the address rebased on TWILIO_API_BASE, so that tests reach a stand-in on loopback while the
// request, its authentication and the error it raises stay the library's. The library is loaded on first
// use: a quarter of the server's start-up time, for servers that never send an SMS.
import type { Twilio } from 'twilio';
import type { Config } from '../config';
import type { DeliveryOutcome } from '../storage/deliveries';
import type { AttemptResult, Channel } from './channel';
import { transportFailure } from './channel';

/** Error codes by which Twilio refuses the recipient: another channel may still reach them. */
const REFUSES_NUMBER = new Set([
  21211, // not a valid phone number
  21408, // sending to the number's region is not enabled
  21610, // the recipient replied STOP
  21612, // the number cannot be reached from this sender
  21614, // not a mobile number
]);

type Sdk = typeof import('twilio');
let sdk: Promise<Sdk> | undefined;
const loadSdk = (): Promise<Sdk> => (sdk ??= import('twilio').then((m) => m.default));

/** A Twilio client whose requests go to `base` instead of Twilio's own host. */
function rebasedClient(twilio: Sdk, config: Config): Twilio {
  type RequestOptions = Parameters<InstanceType<typeof twilio.RequestClient>['request']>[0];
  class RebasedClient extends twilio.RequestClient {
    override request<TData>(opts: RequestOptions & { data?: TData }) {
      const uri = new URL(opts.uri);
      return super.request({ ...opts, uri: `${config.twilioApiBase}${uri.pathname}${uri.search}` });
    }
  }
  return twilio(config.twilioAccountSid, config.twilioAuthToken, {
    httpClient: new RebasedClient({ timeout: config.otpSendTimeoutMs }),
    autoRetry: false,
    // Its debug level prints each request, code and credentials included, on stdout; TWILIO_LOG_LEVEL must
    // not switch that on.
    logLevel: 'off',
  });
}

/** The status callback's address as Twilio calls it (its signature covers this exact URL). */
export const smsStatusPath = '/delivery/sms';

export function smsChannel(config: Config): Channel {
  let client: Twilio | undefined;
  const sender = config.twilioFrom.startsWith('MG') ? { messagingServiceSid: config.twilioFrom } : { from: config.twilioFrom };
  // Twilio calls back only an address it can reach; without a public origin the outcome stays "sent".
  const statusCallback = config.publicOrigin === '' ? {} : { statusCallback: `${config.publicOrigin}${smsStatusPath}` };
  return {
    name: 'sms',
    secrets: [config.twilioAuthToken],
    async send(message, timeoutMs): Promise<AttemptResult> {
      const twilio = await loadSdk();
      client ??= rebasedClient(twilio, config);
      const sending = client.messages.create({
        to: `+${message.phone}`,
        body: `Your Mervolt code is ${message.code}. It is valid for ${message.validMinutes} minutes; do not share it.`,
        ...sender,
        ...statusCallback,
      });
      let timer: NodeJS.Timeout | undefined;
      // The library's own time-out is set per client; this one keeps to what is left of the send's budget.
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('deadline'), { name: 'TimeoutError' })), timeoutMs);
      });
      try {
        const sent = await Promise.race([sending, deadline]);
        return { ok: true, providerId: sent.sid ?? null };
      } catch (error) {
        sending.catch(() => undefined);
        if (error instanceof twilio.RestException) {
          const code = error.code;
          return {
            ok: false,
            refused: code !== undefined && REFUSES_NUMBER.has(code),
            retry: error.status >= 500,
            error: `HTTP ${error.status}${code === undefined ? '' : ` code ${code}`}: ${error.message}`,
          };
        }
        // axios names its own time-out ECONNABORTED.
        if ((error as { code?: unknown }).code === 'ECONNABORTED') return transportFailure(Object.assign(new Error(), { name: 'TimeoutError' }), timeoutMs);
        return transportFailure(error, timeoutMs);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const STATUS: Record<string, DeliveryOutcome> = { sent: 'sent', delivered: 'delivered', read: 'read', undelivered: 'failed', failed: 'failed' };

/** A Twilio status callback, checked by its X-Twilio-Signature against the auth token and the exact URL. */
export async function smsStatus(
  config: Config,
  signature: string | undefined,
  params: Record<string, unknown>,
): Promise<{ valid: false } | { valid: true; update: { providerId: string; outcome: DeliveryOutcome; error: string | null } | null }> {
  if (config.twilioAuthToken === '' || config.publicOrigin === '' || signature === undefined) return { valid: false };
  const twilio = await loadSdk();
  if (!twilio.validateRequest(config.twilioAuthToken, signature, `${config.publicOrigin}${smsStatusPath}`, params)) return { valid: false };
  const sid = params.MessageSid;
  const outcome = typeof params.MessageStatus === 'string' ? STATUS[params.MessageStatus] : undefined;
  if (typeof sid !== 'string' || outcome === undefined) return { valid: true, update: null };
  const error = typeof params.ErrorCode === 'string' && params.ErrorCode !== '' ? `code ${params.ErrorCode}` : null;
  return { valid: true, update: { providerId: sid, outcome, error } };
}
