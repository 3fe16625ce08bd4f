// The process-wide facilities must exist before any chain or crypto library is loaded.
import './shims/install';
import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import App from './App';
import { getDefaultDevice } from './defaultDevice';
import { InsecurePage } from './InsecurePage';
import { setForegroundNotificationPresentation } from './notifications';
import { insecurePageProblem } from './secureContext';

const problem = insecurePageProblem();
if (problem) {
  // Nothing of the app starts: no device, no storage, no relay.
  registerRootComponent(() => createElement(InsecurePage, { problem }));
} else {
  const device = getDefaultDevice();
  setForegroundNotificationPresentation(device.platform.notifications);
  registerRootComponent(App);
}
