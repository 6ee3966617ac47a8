// Screen tests run in Chromium with the app's own toolkit set-up, style sheets and theme, so that what a
// test clicks is laid out as on a phone.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../ui/app.css';
import { applyTheme } from '../ui/theme';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
applyTheme(document.documentElement);
