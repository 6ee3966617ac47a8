// The day's figures over the last 30 days, as the database holds them.
import { get } from '../api';
import { DayChart } from '../charts';
import { useLoad } from '../load';
import type { Figures } from '../types';

/** Whether sign-in codes to new numbers are being refused this minute (an attack, or a rush of new users). */
function SignInCeiling({ ceiling }: { ceiling: Figures['signInCeiling'] }) {
  // The warning follows the server's own `reached` flag and is not worked out from `sent` and
  // `perMinute` here. The three numbers are shown in either case, so an operator can see how near
  // the ceiling is before it is reached.
  return (
    <section aria-labelledby="ceiling-title">
      <h2 id="ceiling-title">Sign-in codes to new numbers</h2>
      {ceiling.reached && (
        <p role="status" className="error">
          The ceiling of {ceiling.perMinute} a minute is reached: new numbers are refused until the minute ends. Numbers that signed in
          before still get their codes.
        </p>
      )}
      <dl className="facts">
        <dt>Ceiling</dt>
        <dd>{ceiling.perMinute} a minute</dd>
        <dt>Sent this minute</dt>
        <dd>{ceiling.sent}</dd>
        <dt>Refused in the last minute</dt>
        <dd>{ceiling.refused}</dd>
      </dl>
    </section>
  );
}

/**
 * Feeds the ceiling section and every chart from one response. The value lists share the same
 * `days`, so each should have one value per day in the same order. Credited coins are stacked
 * because their kinds add up to a day's total; requested, paid and refused are drawn unstacked, as
 * they are not parts of one sum.
 */
export function FiguresPage() {
  // With no dependencies and `reload` not taken, the figures are read when the page opens and then
  // stand still. That includes the figures of the current minute: a later state shows only once
  // the page is opened again.
  const { data, error } = useLoad(() => get<Figures>('figures'), []);
  return (
    <>
      <h1>Figures</h1>
      {error && <p role="alert" className="error">{error}</p>}
      {data && <SignInCeiling ceiling={data.signInCeiling} />}
      {data && (
        <div className="charts">
          <DayChart title="Sign-ins" days={data.days} series={[{ label: 'Sign-ins', values: data.signIns }]} kind="line" />
          <DayChart title="Active accounts" days={data.days} series={[{ label: 'Active accounts', values: data.active }]} kind="line" />
          <DayChart
            title="Coins credited by kind"
            days={data.days}
            stacked
            series={[
              { label: 'Apps', values: data.credited.app },
              { label: 'Clicks', values: data.credited.click },
              { label: 'Check-ins', values: data.credited.checkin },
              { label: 'Referrals', values: data.credited.referral },
              { label: 'Operators', values: data.credited.operator },
            ]}
          />
          <DayChart
            title="Payouts requested and paid"
            days={data.days}
            series={[
              { label: 'Requested', values: data.requested },
              { label: 'Paid', values: data.paid },
              { label: 'Refused', values: data.refused },
            ]}
          />
        </div>
      )}
    </>
  );
}
