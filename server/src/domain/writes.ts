// Every write of the server's requests, by name: each is an async function (db, args, env) => result that the
// writer awaits inside a savepoint of its transaction (writer.ts), on the writer's own connection, which may live in a
// worker thread or in another process. So the arguments and results are plain data (they are cloned on the
// way), a refusal is a Refusal thrown (its writes undone) or returned (its writes kept), and nothing here
// reaches for what only the asking process has (its clock, keys, outbox): the route passes what is needed.
// The writer loads this module; the routes ask with `await ctx.writes.run('name', args)`.
import type { ConsoleKeys } from '../secrets';
import type { Sql } from '../storage/sql';
import type { DeliveryOutcome, NewDelivery } from '../storage/deliveries';
import type { RecordedSend } from '../storage/otp';
import { changeAddress, changeUserid } from './accounts';
import { type CheckinDay, type ClickCreditRequest, clickCredit } from './credits';
import { applyDeliveryStatus, recordDelivery } from './deliveries';
import { confirmOtp, type OtpGuess, type OtpSend, recordOtpSend, voidSend } from './otp';
import { type PayoutRequest, recordPayout } from './payouts';
import { countRejected, type PostbackRejected, type PostbackWrite, recordPostback } from './postbacks';
import * as door from './operator-actions';
import { creditInvite, setReferrer } from './referrals';
import type { Refusal } from './refusal';
import { endSession, touchSession } from './sessions';

/** What the writer holds besides its connection, for the writes that need it. */
export interface WriteEnv {
  /** The console's keys: operator actions chain their audit entries with one, seal second factors with the other. */
  consoleKeys?: ConsoleKeys;
}

/**
 * The operators' door actions that run as writes, by name: each takes the door, then what it takes after it
 * (the acting operator or session first). The door's clock is the time the request was asked at.
 */
const DOOR_ACTIONS = {
  setStatus: door.setStatus,
  adjustCoins: door.adjustCoins,
  loadCatalogue: door.loadCatalogue,
  changeOffer: door.changeOffer,
  setVersion: door.setVersion,
  pay: door.pay,
  refuse: door.refuse,
  recordExport: door.recordExport,
  creditPostback: door.creditPostback,
  reversePostback: door.reversePostback,
  setRole: door.setRole,
  setDisabled: door.setDisabled,
  resetSecondFactor: door.resetSecondFactor,
  signOut: door.signOut,
  beginSecondFactor: door.beginSecondFactor,
  confirmSecondFactor: door.confirmSecondFactor,
  recordSignInFailure: door.recordSignInFailure,
  completeSignIn: door.completeSignIn,
  setOwnPassword: door.setOwnPassword,
} as const;

export type DoorAction = keyof typeof DOOR_ACTIONS;
/** What a door action takes after the door. */
export type DoorArgs<K extends DoorAction> = (typeof DOOR_ACTIONS)[K] extends (d: door.Door, ...rest: infer R) => unknown ? R : never;
export type DoorResult<K extends DoorAction> = Awaited<ReturnType<(typeof DOOR_ACTIONS)[K]>>;

function doorOf(db: Sql, env: WriteEnv, now: number): door.Door {
  if (!env.consoleKeys) throw new Error('The writer was started without the console keys');
  return { db, keys: env.consoleKeys, now: () => now };
}

interface ForPhone {
  phone: string;
  now: number;
}

export const writeOps = {
  /** A click or check-in credit; the coins credited. A check-in comes with its day (checkinDay) worked out. */
  clickCredit: (db: Sql, a: ForPhone & { request: ClickCreditRequest; local?: CheckinDay }) => clickCredit(db, a.phone, a.request, a.now, a.local),
  /** A payout request, checked against the balance inside the transaction; the request as stored. */
  createPayout: (db: Sql, a: ForPhone & { request: PayoutRequest }) => recordPayout(db, a.phone, a.request, a.now),
  /** A tracker's postback; the credit, or the refusal kept under its event id. */
  postback: (db: Sql, a: PostbackWrite) => recordPostback(db, a),
  /** A postback turned away before it could be kept (a bad signature, an address off the allow-list), counted. */
  postbackReject: (db: Sql, a: PostbackRejected['reject']) => countRejected(db, a),
  setReferrer: (db: Sql, a: ForPhone & { code: string | undefined }) => setReferrer(db, a.phone, a.code, a.now),
  creditInvite: async (db: Sql, a: ForPhone & { packagename: string | undefined; code: string | undefined }) => {
    await creditInvite(db, a.phone, a.packagename, a.code, a.now);
  },
  changeUserid: (db: Sql, a: { phone: string; userid: string | undefined }) => changeUserid(db, a.phone, a.userid),
  changeAddress: (db: Sql, a: { phone: string; address: string | undefined }) => changeAddress(db, a.phone, a.address),
  /** A sign-in code sent, within the number's limits. */
  otpSend: (db: Sql, a: OtpSend) => recordOtpSend(db, a),
  /** A send whose code reached no one, taken back. */
  otpVoidSend: (db: Sql, a: RecordedSend) => voidSend(db, a),
  /** A channel's attempt at delivering a code. */
  recordDelivery: (db: Sql, a: NewDelivery) => recordDelivery(db, a),
  /** A provider's status for a message it was handed; false when unknown or older. */
  deliveryStatus: (db: Sql, a: { channel: string; update: { providerId: string; outcome: DeliveryOutcome; error: string | null }; at: number }) =>
    applyDeliveryStatus(db, a.channel, a.update, a.at),
  /** A code checked; the account signed in, or the refusal (a wrong guess is counted). */
  otpVerify: (db: Sql, a: OtpGuess) => confirmOtp(db, a),
  /** A session ended (logout); false when it was unknown or had ended. */
  endSession: (db: Sql, a: { tokenHash: string; now: number }) => endSession(db, a.tokenHash, a.now),
  /** A session's use written down. */
  touchSession: (db: Sql, a: { sessionId: number; at: number }) => touchSession(db, a.sessionId, a.at),
  /** An operators' door action (see DOOR_ACTIONS), with its audit entry. */
  operator: (db: Sql, a: { action: DoorAction; args: readonly unknown[]; now: number }, env: WriteEnv) =>
    (DOOR_ACTIONS[a.action] as (d: door.Door, ...rest: readonly unknown[]) => Promise<unknown>)(doorOf(db, env, a.now), ...a.args),
  /** The live console session of a cookie's token, its use written down (or its end, once it ran out). */
  operatorSession: (db: Sql, a: { token: string | undefined; now: number }) => door.liveSession(db, a.token, a.now),
} satisfies Record<string, (db: Sql, args: never, env: WriteEnv) => Promise<unknown>>;

export type WriteOps = typeof writeOps;
export type WriteName = keyof WriteOps;
export type WriteArgs<K extends WriteName> = Parameters<WriteOps[K]>[1];
/** What a write resolves with: its value, a Refusal it returned being thrown instead. */
export type WriteResult<K extends WriteName> = Exclude<Awaited<ReturnType<WriteOps[K]>>, Refusal>;
