// Every write of the server's requests, by name: each is a function (db, args) => result that runs inside a
// savepoint of the writer's transaction (writer.ts), on the writer's own connection, which may live in a
// worker thread or in another process. So the arguments and results are plain data (they are cloned on the
// way), a refusal is a Refusal thrown (its writes undone) or returned (its writes kept), and nothing here
// reaches for what only the asking process has (its clock, keys, outbox): the route passes what is needed.
// The writer loads this module; the routes ask with `await ctx.writes.run('name', args)`.
import type { Db } from '../storage/db';
import type { DeliveryOutcome, NewDelivery } from '../storage/deliveries';
import type { RecordedSend } from '../storage/otp';
import { changeAddress, changeUserid } from './accounts';
import { type ClickCreditRequest, clickCredit } from './credits';
import { applyDeliveryStatus, recordDelivery } from './deliveries';
import { confirmOtp, type OtpGuess, type OtpSend, recordOtpSend, voidSend } from './otp';
import { type PayoutRequest, recordPayout } from './payouts';
import { type PostbackWrite, recordPostback } from './postbacks';
import { creditInvite, setReferrer } from './referrals';
import type { Refusal } from './refusal';
import { endSession, touchSession } from './sessions';

interface ForPhone {
  phone: string;
  now: number;
}

export const writeOps = {
  /** A click or check-in credit; the coins credited. */
  clickCredit: (db: Db, a: ForPhone & { request: ClickCreditRequest }) => clickCredit(db, a.phone, a.request, a.now),
  /** A payout request, checked against the balance inside the transaction; the request as stored. */
  createPayout: (db: Db, a: ForPhone & { request: PayoutRequest }) => recordPayout(db, a.phone, a.request, a.now),
  /** A tracker's postback; the credit, or the refusal kept under its event id. */
  postback: (db: Db, a: PostbackWrite) => recordPostback(db, a),
  setReferrer: (db: Db, a: ForPhone & { code: string | undefined }) => setReferrer(db, a.phone, a.code, a.now),
  creditInvite: (db: Db, a: ForPhone & { packagename: string | undefined; code: string | undefined }) =>
    void creditInvite(db, a.phone, a.packagename, a.code, a.now),
  changeUserid: (db: Db, a: { phone: string; userid: string | undefined }) => changeUserid(db, a.phone, a.userid),
  changeAddress: (db: Db, a: { phone: string; address: string | undefined }) => changeAddress(db, a.phone, a.address),
  /** A sign-in code sent, within the number's limits. */
  otpSend: (db: Db, a: OtpSend) => recordOtpSend(db, a),
  /** A send whose code reached no one, taken back. */
  otpVoidSend: (db: Db, a: RecordedSend) => voidSend(db, a),
  /** A channel's attempt at delivering a code. */
  recordDelivery: (db: Db, a: NewDelivery) => recordDelivery(db, a),
  /** A provider's status for a message it was handed; false when unknown or older. */
  deliveryStatus: (db: Db, a: { channel: string; update: { providerId: string; outcome: DeliveryOutcome; error: string | null }; at: number }) =>
    applyDeliveryStatus(db, a.channel, a.update, a.at),
  /** A code checked; the account signed in, or the refusal (a wrong guess is counted). */
  otpVerify: (db: Db, a: OtpGuess) => confirmOtp(db, a),
  /** A session ended (logout); false when it was unknown or had ended. */
  endSession: (db: Db, a: { tokenHash: string; now: number }) => endSession(db, a.tokenHash, a.now),
  /** A session's use written down. */
  touchSession: (db: Db, a: { sessionId: number; at: number }) => touchSession(db, a.sessionId, a.at),
} satisfies Record<string, (db: Db, args: never) => unknown>;

export type WriteOps = typeof writeOps;
export type WriteName = keyof WriteOps;
export type WriteArgs<K extends WriteName> = Parameters<WriteOps[K]>[1];
/** What a write resolves with: its value, a Refusal it returned being thrown instead. */
export type WriteResult<K extends WriteName> = Exclude<ReturnType<WriteOps[K]>, Refusal>;
