// The root object: the frame, the navigation stack starting at the splash, dialogs and snackbars.

import { Component, type ReactNode } from 'react';
import { platform } from '../platform';
import { DialogHost } from '../ui/dialogs';
import { Frame } from '../ui/frame';
import { NavigationHost } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { SplashScreen } from './SplashScreen';
import type { SplashRun } from './splash';

const exitApp = () => void platform().exitApp();

export function MainApp({ splash }: { splash: SplashRun }) {
  return (
    <Frame>
      <LastNet>
        <NavigationHost initial={<SplashScreen run={splash} />} onExit={exitApp} />
        <DialogHost />
        <SnackbarHost />
      </LastNet>
    </Frame>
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
      <div role="alert" style={{ color: '#fff', padding: 24, textAlign: 'center' }}>
        Something went wrong. Please restart Mervolt.
      </div>
    );
  }
}
