// Every write of the server's requests, by name: each is a function (db, args) => result that runs inside a
// savepoint of the writer's transaction (writer.ts), on the writer's own connection, which may live in a
// worker thread or in another process. So the arguments and results are plain data (they are cloned on the
// way), a refusal is a Refusal thrown (its writes undone) or returned (its writes kept), and nothing here
// reaches for what only the asking process has (its clock, keys, outbox): the route passes what is needed.
// The writer loads this module; the routes ask with `await ctx.writes.run('name', args)`.
import type { ConsoleKeys } from '../secrets';
import type { Db } from '../storage/db';
import type { DeliveryOutcome, NewDelivery } from '../storage/deliveries';
import type { RecordedSend } from '../storage/otp';
import { changeAddress, changeUserid } from './accounts';
import { type ClickCreditRequest, clickCredit } from './credits';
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
export type DoorResult<K extends DoorAction> = ReturnType<(typeof DOOR_ACTIONS)[K]>;

function doorOf(db: Db, env: WriteEnv, now: number): door.Door {
  if (!env.consoleKeys) throw new Error('The writer was started without the console keys');
  return { db, keys: env.consoleKeys, now: () => now };
}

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
  /** A postback turned away before it could be kept (a bad signature, an address off the allow-list), counted. */
  postbackReject: (db: Db, a: PostbackRejected['reject']) => countRejected(db, a),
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
  /** An operators' door action (see DOOR_ACTIONS), with its audit entry. */
  operator: (db: Db, a: { action: DoorAction; args: readonly unknown[]; now: number }, env: WriteEnv) =>
    (DOOR_ACTIONS[a.action] as (d: door.Door, ...rest: readonly unknown[]) => unknown)(doorOf(db, env, a.now), ...a.args),
  /** The live console session of a cookie's token, its use written down (or its end, once it ran out). */
  operatorSession: (db: Db, a: { token: string | undefined; now: number }) => door.liveSession(db, a.token, a.now),
} satisfies Record<string, (db: Db, args: never, env: WriteEnv) => unknown>;

export type WriteOps = typeof writeOps;
export type WriteName = keyof WriteOps;
export type WriteArgs<K extends WriteName> = Parameters<WriteOps[K]>[1];
/** What a write resolves with: its value, a Refusal it returned being thrown instead. */
export type WriteResult<K extends WriteName> = Exclude<ReturnType<WriteOps[K]>, Refusal>;
