// Charts of daily figures (Chart.js). Each chart is drawn on a canvas with a one-line summary for screen
// readers, and its numbers are also given as a table under "Show the numbers".
import {
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Legend,
  LinearScale,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { Bar, Line } from 'react-chartjs-2';

// Chart.js draws only with the parts registered here, and this must run before the first chart
// renders. A new chart kind or scale needs its own parts added, or drawing throws.
ChartJS.register(CategoryScale, LinearScale, BarElement, LineElement, PointElement, Legend, Tooltip);

/**
 * Taken by series position and wrapping round, so a sixth series gets the first colour again.
 */
const COLOURS = ['#2563eb', '#16a34a', '#d97706', '#9333ea', '#dc2626'];

export interface Series {
  /**
   * Also the React key of the table's columns and cells, so it must be unique within one chart.
   */
  label: string;
  /**
   * Matched to `days` by index, oldest first: the last value is read out as today's.
   */
  values: number[];
}

/**
 * Cuts the first five characters for the axis: 2025-03-09 becomes 03-09. The table keeps the full
 * day.
 */
const short = (day: string) => day.slice(5);

export function DayChart({ title, days, series, kind = 'bar', stacked = false }: { title: string; days: string[]; series: Series[]; kind?: 'bar' | 'line'; stacked?: boolean }) {
  const data = {
    labels: days.map(short),
    datasets: series.map((s, i) => ({
      label: s.label,
      data: s.values,
      backgroundColor: COLOURS[i % COLOURS.length],
      borderColor: COLOURS[i % COLOURS.length],
    })),
  };
  // With the aspect ratio off, the chart fills its container, so the height comes from the
  // `canvas` div's styling. Ticks stay whole numbers.
  const options = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false as const,
    scales: { x: { stacked }, y: { stacked, beginAtZero: true, ticks: { precision: 0 } } },
    plugins: { legend: { display: series.length > 1 } },
  };
  const totals = series.map((s) => `${s.label} ${s.values.reduce((a, b) => a + b, 0)}`).join(', ');
  // Values 2, 0, 5 labelled Sent give "Sent 7; today Sent 5"; an empty series reads 0 for both.
  const summary = `${title}, last ${days.length} days: ${totals}; today ${series.map((s) => `${s.label} ${s.values.at(-1) ?? 0}`).join(', ')}.`;
  return (
    <figure className="chart">
      <figcaption>{title}</figcaption>
      <div className="canvas">
        {kind === 'line' ? (
          <Line data={data} options={options} role="img" aria-label={summary} />
        ) : (
          <Bar data={data} options={options} role="img" aria-label={summary} />
        )}
      </div>
      <details>
        <summary>Show the numbers</summary>
        <div className="scroll" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Day</th>
                {series.map((s) => (
                  <th scope="col" key={s.label}>
                    {s.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {days.map((d, i) => (
                <tr key={d}>
                  <th scope="row">{d}</th>
                  {series.map((s) => (
                    <td key={s.label}>{s.values[i] ?? 0}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </figure>
  );
}
