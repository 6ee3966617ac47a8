// Sign-in by one-time code (rules in domain/otp.ts): /api.php sends a code, /verify_otp.php checks it and
// answers with the account and a fresh session token.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { checkOtpGuess, checkOtpRequest, countryTable, newOtpCode, NO_DELIVERY, sealCode } from '../domain/otp';
import { Refusal } from '../domain/refusal';
import { hashToken, newToken } from '../domain/sessions';
import { textField } from '../reply';
import { loadOtpKey } from '../secrets';
import { schemas } from './schemas';

export { EXPIRED, fitsCountry, loadCountryTable } from '../domain/otp';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  countryTable();
  const key = loadOtpKey(ctx.config);

  app.get('/api.php', { schema: schemas.sent }, async (req, reply) => {
    const { phone, country } = checkOtpRequest(textField(req.query, 'phone'), textField(req.query, 'country'));
    const code = newOtpCode();
    // A code that cannot be delivered is never kept or counted (the outbox says why in the log).
    if (!ctx.outbox.available) {
      ctx.outbox.deliverOtp(phone, code);
      throw new Refusal(NO_DELIVERY, 503);
    }
    await ctx.writes.run('otpSend', { phone, sealed: sealCode(key, phone, code), country, now: ctx.now() });
    ctx.outbox.deliverOtp(phone, code);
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
