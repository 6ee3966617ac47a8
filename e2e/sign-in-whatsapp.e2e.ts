// Sign-in on a production-mode server whose codes go out over WhatsApp (a loopback stand-in of the Cloud
// API): the code the app's user types is the one the stand-in received; a send WhatsApp fails is refused
// and the app says so; the start named the channel, and there is no development outbox.
import { afterAll, describe, expect, it } from 'vitest';
import { type StandIn, whatsappCode, whatsappStandIn } from '../server/src/delivery/stand-ins';
import { waitForScreen } from './screens';
import { useJourney } from './support/journey';
import { fullNumber, signIn } from './support/session';
import { openVerify, sendFor } from './support/verify';

const TOKEN = 'EAAG-journey-access-token-000000';
let whatsapp: StandIn | undefined;

const j = useJourney({
  phonePrefix: '98771',
  phoneLength: 10,
  serverEnv: async () => {
    whatsapp = await whatsappStandIn(TOKEN);
    return {
      MERVOLT_DEV: '0',
      OTP_CHANNELS: 'whatsapp',
      WHATSAPP_API_BASE: whatsapp.base,
      WHATSAPP_PHONE_NUMBER_ID: '106540352242922',
      WHATSAPP_ACCESS_TOKEN: TOKEN,
      WHATSAPP_TEMPLATE: 'mervolt_sign_in',
      OTP_SEND_TIMEOUT_MS: '2000',
    };
  },
});

afterAll(async () => {
  await whatsapp?.close();
});

const stand = () => {
  if (!whatsapp) throw new Error('the WhatsApp stand-in is not running');
  return whatsapp;
};

/** The template messages the stand-in received for a number. */
const sentTo = (full: string) => stand().received.filter((r) => (JSON.parse(r.body) as { to?: string }).to === full);

/** The code of the newest one. */
const codeFor = async (full: string) => sentTo(full).map(whatsappCode).at(-1);

describe('sign-in over WhatsApp on a production server', () => {
  it('signs in through the real screens with the code the WhatsApp message carried', async () => {
    expect(j.server.output()).toContain('Sign-in codes go out by whatsapp (OTP_CHANNELS).');
    const page = await openVerify(j);
    const national = j.nextPhone();
    const full = await signIn(page, j.server, national, 'India', codeFor);
    expect(full).toBe(fullNumber('India', national));
    await waitForScreen(page, 'home');
    // Production has no development outbox to read codes from.
    expect(await j.server.outbox(full)).toBeNull();
  });

  it('a send WhatsApp cannot deliver is refused, and the app shows its error', async () => {
    stand().mode = 'error';
    try {
      const page = await openVerify(j);
      const national = j.nextPhone();
      await sendFor(page, national);
      await page.getByRole('alert').filter({ hasText: 'Invalid Number or OTP limit reached' }).waitFor();
      // Tried once more after the 5xx, then given up.
      expect(sentTo(fullNumber('India', national))).toHaveLength(2);
    } finally {
      stand().mode = 'ok';
    }
  });
});
