import 'bootstrap/dist/css/bootstrap.min.css';
import './assets/css/app.css';
import 'virtual:icons.css';
import './assets/css/timeline.css';
import './assets/css/platform.css';
import { installPlatform } from './platform';
import { pickPlatform } from './platform/select';
import { registerDeviceEvents } from './app/compose';

pickPlatform((platform) => {
  installPlatform(platform);
  // The session token is read into memory before anything of the app runs.
  platform.credentials.load(registerDeviceEvents);
});
