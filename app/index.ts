// The process-wide facilities must exist before any chain or crypto library is loaded.
import './shims/install';
import { registerRootComponent } from 'expo';
import App from './App';
import { installE2EHooks } from './e2eHooks';
import { setForegroundNotificationPresentation } from './notifications';

setForegroundNotificationPresentation();
installE2EHooks();
registerRootComponent(App);
