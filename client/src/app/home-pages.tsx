// The home shell's four pages, composed here so that features stay apart.

import { Campaigns } from '../campaigns/Campaigns';
import { Home } from '../home/Home';
import type { HomePages } from '../home/pages';
import { Payments } from '../payments/Payments';
import { Profile } from '../profile/Profile';
import { InviteScreen } from '../referrals/InviteScreen';
import { VerifyMobile } from '../verify/VerifyMobile';

/**
 * The profile entry refers to this constant itself, which works because it is read when the page
 * is drawn, after the assignment.
 */
export const homePages: HomePages = {
  invite: () => <InviteScreen />,
  campaigns: (handle) => <Campaigns handle={handle} />,
  payments: (handle) => <Payments handle={handle} />,
  // Verifying from the profile leads to a new Home with these same pages; credited coins make the
  // current shell reload its balance.
  profile: (shell) => (
    <Profile verifyScreen={() => <VerifyMobile homeScreen={() => <Home pages={homePages} />} />} onCoinsCredited={shell.reloadBalance} />
  ),
};
