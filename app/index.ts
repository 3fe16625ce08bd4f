// The process-wide facilities must exist before any chain or crypto library is loaded.
import './shims/install';
import { registerRootComponent } from 'expo';
import App from './App';
import { getDefaultDevice } from './defaultDevice';
import { installE2EHooks } from './e2eHooks';
import { setForegroundNotificationPresentation } from './notifications';

const device = getDefaultDevice();
setForegroundNotificationPresentation(device.platform.notifications);
installE2EHooks(device);
registerRootComponent(App);
