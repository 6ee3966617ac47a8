// Response schemas of the replies with a fixed shape: Fastify serialises them with fast-json-stringify,
// in the key order given here, which is the order these replies have always had on the wire. A refusal
// ({"success": false, "message": ...}) is written as text by the error handler and needs none; where a
// refusal answers 200, its keys are in the 200 schema too.
import { DEBIT_SCHEMA } from '../domain/account-record';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;

function reply(properties: Record<string, object>, required: string[] = []) {
  return { response: { 200: { type: 'object', properties, required } } };
}

export const schemas = {
  appconfig: reply({ versionCode: integer, sha256: text }, ['versionCode']),
  accountStatus: reply({ success: boolean, message: text, accountstatus: text }, ['success']),
  sent: reply({ success: boolean, message: text }, ['success']),
  verified: reply({ success: boolean, message: text, id: integer, userid: text, token: text }, ['success']),
  loggedOut: reply({ success: boolean }, ['success']),
  clickCredit: reply({ success: boolean, message: text, coins: integer }, ['success']),
  withdraw: reply({ success: boolean, message: text, transaction_id: text, debits: DEBIT_SCHEMA }, ['success']),
  referrerSet: reply({ success: boolean, message: text, referrer_mobile: text }, ['success']),
  userid: reply({ success: boolean, message: text, userid: text }, ['success']),
  address: reply({ success: boolean, message: text, address: { type: ['string', 'null'] } }, ['success']),
  devOutbox: reply({ phone: text, otp: { type: ['string', 'null'] } }, ['phone', 'otp']),
} as const;
