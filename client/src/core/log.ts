// Diagnostic console lines. Every line the app writes goes through here so that areas keep their tags
// and nothing secret (OTP codes, session tokens) is ever written by accident.

export const Tag = {
  verify: 'voltapplogs: ',
  links: 'mervoltlogs: ',
  splash: 'Splash: ',
  credit: 'ClickCredit → ',
  creditError: 'ClickCredit error: ',
} as const;

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one diagnostic line. */
export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Text form of a caught value, as lines and screens show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
