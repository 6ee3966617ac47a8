// Sign-in by one-time code (rules in domain/otp.ts): /api.php sends a code, /verify_otp.php checks it and
// answers with the account and a fresh session token.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ConfigError } from '../config';
import { countryTable, sendOtp, verifyOtp } from '../domain/otp';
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

  app.get('/api.php', { schema: schemas.sent }, async (req, reply) => {
    const now = ctx.now();
    const gate = ctx.sendLimits.gate(req.ip, now);
    await sendOtp(ctx.db, ctx.delivery, key, textField(req.query, 'phone'), textField(req.query, 'country'), now, { gate, countries });
    return reply.send({ success: true, message: 'OTP sent successfully' });
  });

  app.get('/verify_otp.php', { schema: schemas.verified }, (req, reply) => {
    const { account, token } = verifyOtp(ctx.db, ctx.auth, key, textField(req.query, 'phone'), textField(req.query, 'otp'), ctx.now());
    return reply.send({ success: true, message: 'OTP verified successfully', id: account.id, userid: account.userid, token });
  });
}
