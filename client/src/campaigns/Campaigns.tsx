// Campaigns page. Stands in until the offer list lands.
import { useImperativeHandle, type Ref } from 'react';

export interface CampaignsState {
  refreshData(): void;
}

export function Campaigns({ handle }: { handle?: Ref<CampaignsState> }) {
  useImperativeHandle(handle, () => ({ refreshData: () => undefined }), []);
  return <div style={{ color: '#fff', padding: 16 }}>Campaigns page</div>;
}
