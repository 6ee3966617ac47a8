// Storage of sign-in codes and of the sends counted by the per-number limits.
import { perDb, type Sql } from './sql';

export interface OtpRow {
  id: number;
  phone: string;
  code_hash: string;
  country: string | null;
  expires_at: number;
  attempts: number;
}

/** The rows a send wrote: its code and its count. */
export interface RecordedSend {
  code: number;
  send: number;
}

export const otpStore = perDb((db: Sql) => {
  const sendsSince = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND sent_at >= ?');
  const lastSend = db.prepare<[string], { last: number | null }>('SELECT MAX(sent_at) AS last FROM otp_sends WHERE phone = ?');
  const voidCodes = db.prepare<[string]>('UPDATE otps SET used = 1 WHERE phone = ? AND used = 0');
  const insertCode = db.prepare<[string, string, string | null, number, number], { id: number }>(
    'INSERT INTO otps (phone, code_hash, country, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const insertSend = db.prepare<[string, number], { id: number }>('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?) RETURNING id');
  const deleteCode = db.prepare<[number]>('DELETE FROM otps WHERE id = ?');
  const deleteSend = db.prepare<[number]>('DELETE FROM otp_sends WHERE id = ?');
  const liveCode = db.prepare<[string], OtpRow>(
    'SELECT id, phone, code_hash, country, expires_at, attempts FROM otps WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const anyCode = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM otps WHERE phone = ? LIMIT 1');
  const wrongGuess = db.prepare<[number, number]>(
    'UPDATE otps SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
  );
  const useCode = db.prepare<[number]>('UPDATE otps SET used = 1 WHERE id = ?');
  return {
    sendsSince: async (phone: string, since: number): Promise<number> => (await sendsSince.get(phone, since))?.n ?? 0,
    lastSend: async (phone: string): Promise<number | null> => (await lastSend.get(phone))?.last ?? null,
    /** Ends the codes still live for a number, records the new one and counts the send. */
    recordSend: async (phone: string, codeHash: string, country: string | null, at: number, expiresAt: number): Promise<RecordedSend> => {
      await voidCodes.run(phone);
      const code = (await insertCode.get(phone, codeHash, country, at, expiresAt))!.id;
      const send = (await insertSend.get(phone, at))!.id;
      return { code, send };
    },
    /** Takes back a send that reached no one: its code is gone and it no longer counts. */
    voidSend: async (recorded: RecordedSend): Promise<void> => {
      await deleteCode.run(recorded.code);
      await deleteSend.run(recorded.send);
    },
    liveCode: (phone: string): Promise<OtpRow | undefined> => liveCode.get(phone),
    anyCode: async (phone: string): Promise<boolean> => (await anyCode.get(phone)) !== undefined,
    /** Counts a wrong guess; the code ends at `maxGuesses`. */
    wrongGuess: async (id: number, maxGuesses: number): Promise<void> => void (await wrongGuess.run(maxGuesses, id)),
    use: async (id: number): Promise<void> => void (await useCode.run(id)),
  };
});
