// Sign-in by one-time code (rules in domain/otp.ts): /api.php sends a code, /verify_otp.php checks it and
// answers with the account and a fresh session token.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ConfigError } from '../config';
import { checkOtpGuess, countryTable, sealCode, type SendWrites, sendOtp } from '../domain/otp';
import { hashToken, newToken } from '../domain/sessions';
import { textField } from '../reply';
import { loadOtpKey } from '../secrets';
import { schemas } from './schemas';

export { EXPIRED, fitsCountry, loadCountryTable } from '../domain/otp';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const countries = ctx.config.otpCountries;
  // A code that names no country would serve no one, without a word: refused at start instead.
  const listed = [...countryTable().values()];
  const unknown = [
    ...countries.isoCodes.filter((code) => !listed.some((c) => c.isoCodes.includes(code))),
    ...countries.dialCodes.filter((code) => !listed.some((c) => c.dialCodes.some((d) => d.startsWith(code)))).map((code) => `+${code}`),
  ];
  if (unknown.length > 0) throw new ConfigError(`OTP_COUNTRIES: ${unknown.join(', ')} is not a country of the app's list`);
  const key = loadOtpKey(ctx.config);
  const writes: SendWrites = {
    record: (send) => ctx.writes.run('otpSend', send),
    void: (recorded) => ctx.writes.run('otpVoidSend', recorded),
  };

  app.get('/api.php', { schema: schemas.sent }, async (req, reply) => {
    const now = ctx.now();
    const gate = ctx.sendLimits.gate(req.ip, now);
    await sendOtp(ctx.db, writes, ctx.delivery, key, textField(req.query, 'phone'), textField(req.query, 'country'), now, { gate, countries });
    return reply.send({ success: true, message: 'OTP sent successfully' });
  });

  app.get('/verify_otp.php', { schema: schemas.verified }, async (req, reply) => {
    const { phone, otp } = checkOtpGuess(textField(req.query, 'phone'), textField(req.query, 'otp'));
    // Only the seal of the code and the hash of the token go to the writer; the key stays in this process.
    const token = newToken();
    const account = await ctx.writes.run('otpVerify', { phone, sealed: sealCode(key, phone, otp), tokenHash: hashToken(token), now: ctx.now() });
    return reply.send({ success: true, message: 'OTP verified successfully', id: account.id, userid: account.userid, token });
  });
}
