// Profile page. Stands in until the profile lands.
import type { ReactElement } from 'react';

export function Profile(_props: { verifyScreen: () => ReactElement }) {
  return <div style={{ color: '#fff', padding: 16 }}>Profile page</div>;
}
