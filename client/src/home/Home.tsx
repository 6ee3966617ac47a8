// Home shell. Stands in until the shell lands: it names the page it opens on.
import type { HomePages } from './pages';

export function Home(_props: { pages: HomePages }) {
  return (
    <div style={{ padding: 16, color: '#fff' }}>
      <div style={{ fontSize: 16, color: 'rgba(255,255,255,.7)' }}>Mer Volt Earn Rewards</div>
      <h1 style={{ fontSize: 24 }}>Campaigns</h1>
    </div>
  );
}
