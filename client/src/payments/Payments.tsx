// Payments page. Stands in until the credits view lands.
import { useImperativeHandle, type Ref } from 'react';

export interface PaymentsState {
  refreshData(): void;
}

export function Payments({ handle }: { handle?: Ref<PaymentsState> }) {
  useImperativeHandle(handle, () => ({ refreshData: () => undefined }), []);
  return <div style={{ color: '#fff', padding: 16 }}>Payments page</div>;
}
