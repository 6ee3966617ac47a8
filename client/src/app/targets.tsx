// The screens a start can lead to.

import type { ReactElement } from 'react';
import { Home } from '../home/Home';
import { homePages } from './home-pages';
import { VerifyMobile } from '../verify/VerifyMobile';
import { AccountBlockScreen } from './AccountBlockScreen';
import { UpdateScreen } from './UpdateScreen';
import type { RemoteConfig, StartTarget } from './startup';

export function targetScreen(target: StartTarget, remote: RemoteConfig | null): ReactElement {
  switch (target) {
    case 'update':
      return <UpdateScreen expectedSha256={remote?.sha256 ?? null} />;
    case 'blocked':
      return <AccountBlockScreen />;
    case 'home':
      return <Home pages={homePages} />;
    case 'verify':
      return <VerifyMobile homeScreen={() => <Home pages={homePages} />} />;
  }
}
