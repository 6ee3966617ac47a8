// The day's figures over the last 30 days, as the database holds them.
import { get } from '../api';
import { DayChart } from '../charts';
import { useLoad } from '../load';
import type { Figures } from '../types';

export function FiguresPage() {
  const { data, error } = useLoad(() => get<Figures>('figures'), []);
  return (
    <>
      <h1>Figures</h1>
      {error && <p role="alert" className="error">{error}</p>}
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
