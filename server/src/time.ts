// Dates as the server writes them: its own local time zone (set TZ to choose it), in the forms the client
// shows and the ledgers key on.

const two = (n: number): string => String(n).padStart(2, '0');

/** The server's local date of a moment, "YYYY-MM-DD": the day key of once-a-day credits. */
export function serverDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The server's local date and time of a moment, "YYYY-MM-DD HH:MM:SS" (ISO 8601 with a blank). */
export function serverTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${serverDay(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
