// Sign-in code delivery: which channels are set up, the delivery rate per channel and hour, the last sends
// (taken by the provider, and delivered as its status callbacks report) and the failures with their error, so that a channel that is down shows at once. Numbers are masked.
import { get } from '../api';
import { useLoad } from '../load';
import type { DeliveryEntry, SignInCodes } from '../types';

const percent = (part: number, whole: number) => (whole === 0 ? '–' : `${Math.round((100 * part) / whole)} %`);

function Entries({ caption, entries }: { caption: string; entries: DeliveryEntry[] }) {
  return (
    <div className="scroll" tabIndex={0}>
      <table>
        <caption>{caption}</caption>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Number</th>
            <th scope="col">Channel</th>
            <th scope="col">Outcome</th>
            <th scope="col">Error</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{e.time}</td>
              <td className="id">{e.phone}</td>
              <td>{e.channel}</td>
              <td>{e.outcome}</td>
              <td>{e.error ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function SignInCodesPage() {
  const { data, error, reload } = useLoad(() => get<SignInCodes>('sign-in-codes'), []);
  return (
    <>
      <h1>Sign-in codes</h1>
      {error && <p role="alert" className="error">{error}</p>}
      {data && (
        <>
          <p>
            {data.channels.length > 0
              ? `Channels, in the order tried: ${data.channels.join(', ')}.`
              : 'No channel is configured: nobody can sign in (set OTP_CHANNELS).'}{' '}
            <button type="button" className="secondary" onClick={reload}>
              Refresh
            </button>
          </p>
          <div className="scroll" tabIndex={0}>
            <table>
              <caption>Delivery per channel and hour, last 24 hours</caption>
              <thead>
                <tr>
                  <th scope="col">Hour</th>
                  <th scope="col">Channel</th>
                  <th scope="col">Tried</th>
                  <th scope="col">Taken by the provider</th>
                  <th scope="col">Delivered</th>
                  <th scope="col">Failed</th>
                  <th scope="col">Taken rate</th>
                  <th scope="col">Delivered rate</th>
                </tr>
              </thead>
              <tbody>
                {data.hours.map((h) => (
                  <tr key={`${h.time} ${h.channel}`}>
                    <td>{h.time}</td>
                    <td>{h.channel}</td>
                    <td>{h.attempts}</td>
                    <td>{h.accepted}</td>
                    <td>{h.delivered}</td>
                    <td>{h.failed}</td>
                    <td>{percent(h.accepted, h.attempts)}</td>
                    <td>{percent(h.delivered, h.attempts)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {data.hours.length === 0 && <p>No sign-in code was sent in the last 24 hours.</p>}
          <h2>Failures</h2>
          {data.failures.length === 0 ? <p>No failures kept (30 days).</p> : <Entries caption="Latest failures, newest first" entries={data.failures} />}
          <h2>Last sends</h2>
          <Entries caption="Last sends, newest first" entries={data.sends} />
        </>
      )}
    </>
  );
}
