// Delivery of sign-in codes, after the send is committed: the channels of OTP_CHANNELS in order, each attempt
// with a time-out and at most one retry (network error or 5xx), a channel that keeps failing skipped for a
// minute, and the whole never much over 12 s. Every attempt's outcome is recorded (number masked); no log
// line holds the code, a token or a full number.
import type { ChannelName, Config } from '../config';
import { maskPhone } from '../domain/accounts';
import { record as count } from '../metrics';
import type { Outbox } from '../outbox';
import type { NewDelivery } from '../storage/deliveries';
import { type AttemptResult, type Channel, type CodeMessage, scrub } from './channel';
import { smsChannel } from './sms';
import { webhookChannel } from './webhook';
import { whatsappChannel } from './whatsapp';

export type { CodeMessage } from './channel';

/** Does this server have a way to hand a sign-in code to a person? (The development outbox counts in development.) */
export function signInChannelConfigured(config: Pick<Config, 'otpChannels' | 'dev'>): boolean {
  return config.otpChannels.length > 0 || config.dev;
}

/** What a start prints about delivery: which channels, or a warning that nobody can sign in. */
export function deliveryStartupLines(config: Pick<Config, 'otpChannels' | 'dev'>): { info: string[]; warn: string[] } {
  if (config.otpChannels.length > 0) {
    return { info: [`Sign-in codes go out by ${config.otpChannels.join(', then ')} (OTP_CHANNELS).`], warn: [] };
  }
  if (config.dev) return { info: [], warn: [] };
  return {
    info: [],
    warn: ['No sign-in code channel is configured (OTP_CHANNELS): every code request is answered 503 and nobody can sign in.'],
  };
}

export interface Timing {
  /** The whole delivery of one code, every channel and retry included. */
  budgetMs: number;
  /** Pause before the one retry. */
  backoffMs: number;
  /** Failures in a row after which a channel is skipped... */
  breakerFailures: number;
  /** ...for this long. */
  breakerOpenMs: number;
}

export const DEFAULT_TIMING: Timing = { budgetMs: 12_000, backoffMs: 250, breakerFailures: 3, breakerOpenMs: 60_000 };

interface Log {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
}

export interface DeliveryOptions {
  config: Config;
  outbox: Outbox;
  log: Log;
  /** Keeps one attempt's outcome (a small write of its own, which the attempt waits for). */
  record: (delivery: NewDelivery) => void | Promise<unknown>;
  now?: () => number;
  timing?: Partial<Timing>;
  /** Channels by name instead of those the settings build (tests). */
  channels?: Partial<Record<ChannelName, Channel>>;
}

export interface DeliveryResult {
  delivered: boolean;
  /** false: the server has no channel at all (production without OTP_CHANNELS). */
  configured: boolean;
}

export interface Delivery {
  readonly channels: readonly ChannelName[];
  deliver(message: CodeMessage): Promise<DeliveryResult>;
}

function outboxChannel(outbox: Outbox): Channel {
  return {
    name: 'dev',
    secrets: [],
    send: async (m) =>
      outbox.deliverOtp(m.phone, m.code) ? { ok: true, providerId: null } : { ok: false, refused: false, retry: false, error: 'development outbox is off' },
  };
}

function buildChannel(name: ChannelName, options: DeliveryOptions): Channel {
  const given = options.channels?.[name];
  if (given) return given;
  switch (name) {
    case 'whatsapp':
      return whatsappChannel(options.config);
    case 'sms':
      return smsChannel(options.config);
    case 'webhook':
      return webhookChannel(options.config);
    case 'dev':
      return outboxChannel(options.outbox);
  }
}

export const SKIPPED = 'skipped: the channel keeps failing';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Per channel: failures in a row, and until when it is skipped. One per process, like the channels. */
interface Breaker {
  failures: number;
  openUntil: number;
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const { config, log, record } = options;
  const now = options.now ?? Date.now;
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const channels = config.otpChannels.map((name) => buildChannel(name, options));
  const breakers = new Map<ChannelName, Breaker>(channels.map((c) => [c.name, { failures: 0, openUntil: 0 }]));

  // A channel that throws after all (a library that will not load) has failed this send; it never fails the request.
  const once = (channel: Channel, message: CodeMessage, timeoutMs: number): Promise<AttemptResult> =>
    channel.send(message, Math.max(1, timeoutMs)).catch((error: unknown) => ({
      ok: false,
      refused: false,
      retry: false,
      error: `channel error: ${error instanceof Error ? error.message : String(error)}`,
    }));

  const attempt = async (channel: Channel, message: CodeMessage, deadline: number): Promise<AttemptResult> => {
    const timeout = () => Math.min(config.otpSendTimeoutMs, deadline - Date.now());
    const first = await once(channel, message, timeout());
    if (first.ok || !first.retry || timeout() <= timing.backoffMs) return first;
    await sleep(timing.backoffMs);
    log.debug(`Sign-in code via ${channel.name} to ${maskPhone(message.phone)}: retrying after ${scrub(first.error, message, channel.secrets)}`);
    return once(channel, message, timeout());
  };

  // The code went out (or did not) whatever became of its record: a record that could not be written is
  // only logged.
  const keep = async (delivery: NewDelivery) => {
    try {
      await record(delivery);
    } catch (error) {
      log.warn(`Sign-in code delivery outcome not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const failed = (channel: Channel, breaker: Breaker) => {
    breaker.failures += 1;
    if (breaker.failures >= timing.breakerFailures && breaker.openUntil <= now()) {
      breaker.openUntil = now() + timing.breakerOpenMs;
      log.warn(
        `Sign-in channel ${channel.name} failed ${breaker.failures} times in a row; it is skipped for ${Math.round(timing.breakerOpenMs / 1000)} s.`,
      );
    }
  };

  return {
    channels: config.otpChannels,
    async deliver(message) {
      if (channels.length === 0) {
        const delivered = options.outbox.deliverOtp(message.phone, message.code);
        // No channel named: the development outbox, or nobody (the metrics' "none").
        count.signinSend(config.dev ? 'dev' : 'none', delivered ? 'sent' : 'no channel');
        return { delivered, configured: false };
      }
      const deadline = Date.now() + timing.budgetMs;
      const masked = maskPhone(message.phone);
      // The outcomes are written while the next channel is tried, and the send answers once they are. Each
      // waits for the one before, so they are kept in the order of the attempts (ids included) on an engine
      // that would otherwise commit them side by side.
      const kept: Promise<void>[] = [];
      let last: Promise<void> = Promise.resolve();
      const keepInOrder = (delivery: NewDelivery) => (last = last.then(() => keep(delivery)));
      for (const channel of channels) {
        const breaker = breakers.get(channel.name) as Breaker;
        if (breaker.openUntil > now()) {
          // Kept like an attempt, so that the console shows the channel down rather than idle.
          kept.push(keepInOrder({ sendId: message.sendId, phoneMasked: masked, channel: channel.name, providerId: null, outcome: 'failed', error: SKIPPED, at: now() }));
          log.debug(`Sign-in channel ${channel.name} is skipped for now (failing).`);
          continue;
        }
        if (deadline - Date.now() <= 0) break;
        const result = await attempt(channel, message, deadline);
        const error = result.ok ? null : scrub(result.error, message, channel.secrets);
        kept.push(keepInOrder({
          sendId: message.sendId,
          phoneMasked: masked,
          channel: channel.name,
          providerId: result.ok ? result.providerId : null,
          outcome: result.ok ? 'sent' : result.refused ? 'refused' : 'failed',
          error,
          at: now(),
        }));
        if (result.ok) {
          breaker.failures = 0;
          breaker.openUntil = 0;
          log.info(`Sign-in code sent via ${channel.name} to ${masked}.`);
          await Promise.all(kept);
          return { delivered: true, configured: true };
        }
        if (result.refused) {
          // The provider answered: it is up, only this number is not for it.
          breaker.failures = 0;
          log.info(`Sign-in channel ${channel.name} refused ${masked}: ${error}`);
        } else {
          log.warn(`Sign-in code via ${channel.name} to ${masked} failed: ${error}`);
          failed(channel, breaker);
        }
      }
      log.warn(`No channel delivered the sign-in code for ${masked}; the code is void and the send not counted.`);
      await Promise.all(kept);
      return { delivered: false, configured: true };
    },
  };
}
