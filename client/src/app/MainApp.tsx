// The root object: the services, the frame, the navigation stack starting at the splash, and the one
// dialog host and snackbar host. The UI toolkit's own root comes with the home shell.

import { Component, useCallback, type ReactNode } from 'react';
import { DialogHost } from '../ui/dialogs';
import { Frame } from '../ui/frame';
import { NavigationHost, type Navigator } from '../ui/navigation';
import { ServicesProvider, type Services } from '../ui/services';
import { SnackbarHost } from '../ui/snackbar';
import type { SplashRun } from './splash';
import { SplashScreen } from './SplashScreen';

export function MainApp({ services, onNavigator, splash }: { services: Services; onNavigator?: (nav: Navigator) => void; splash: SplashRun }) {
  const exitApp = useCallback(() => void services.platform.exitApp(), [services]);
  return (
    <ServicesProvider services={services}>
      <Frame>
        <LastNet>
          <NavigationHost initial={<SplashScreen run={splash} />} onExit={exitApp} onNavigator={onNavigator} />
          <DialogHost dialogs={services.dialogs} />
          <SnackbarHost snackbar={services.snackbar} />
        </LastNet>
      </Frame>
    </ServicesProvider>
  );
}

/** The last net under every screen: a failure that escaped its screen shows a message, not a blank page. */
class LastNet extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('Unhandled screen failure', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="mv-last-net">
        Something went wrong. Please restart Mervolt.
      </div>
    );
  }
}
