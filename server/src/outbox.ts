// Delivery of sign-in codes. This server has no SMS or messaging gateway: in development mode a code is
// printed on the console and kept in memory for the loopback-only /dev/outbox; otherwise it goes nowhere.
import { maskPhone } from './domain/accounts';

export interface Outbox {
  /** Hands a code to the delivery channel; false when there is none (development mode off). */
  deliverOtp(phone: string, code: string): boolean;
  /** The newest code delivered to a phone (development mode only). */
  latest(phone: string): string | undefined;
}

export interface OutboxOptions {
  dev: boolean;
  /** Where the console line goes; stdout by default, where `npm start` shows it. */
  print?: (line: string) => void;
  /** Warnings without the code, for a server that cannot deliver. */
  warn?: (line: string) => void;
}

// Enough for any amount of manual testing, small enough that a flood of requests cannot grow the process.
const MAX_KEPT = 10_000;

export function createOutbox(options: OutboxOptions): Outbox {
  const print = options.print ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const codes = new Map<string, string>();
  return {
    deliverOtp(phone, code) {
      if (!options.dev) {
        warn(`No OTP delivery channel is configured; the code for ${maskPhone(phone)} was not sent.`);
        return false;
      }
      codes.delete(phone);
      codes.set(phone, code);
      if (codes.size > MAX_KEPT) codes.delete(codes.keys().next().value as string);
      print(`OTP for ${phone}: ${code}`);
      return true;
    },
    latest(phone) {
      return options.dev ? codes.get(phone) : undefined;
    },
  };
}
