import type { Platform } from '../ports';
import { createBrowserDialogs } from '../browser/dialogs';
import { createBrowserNotices } from '../browser/notices';
import { createBrowserStore } from '../browser/store';
import { createBrowserUpload } from '../browser/upload';
import { createNativeBars } from './bars';
import { createNativeCamera } from './camera';
import { createNativeConnectivity } from './connectivity';
import { createNativeCredentials } from './credentials';
import { createNativeDevice } from './device';
import { createNativeGeolocation } from './geolocation';
import { createNativeImageCache } from './imageCache';
import { createNativeLauncher } from './launcher';
import { createMessageChannel, createNativePush } from './push';
import { createNativeShare } from './share';

/**
 * The whole platform in the phone's web view. The local store is the web
 * view's localStorage, and notices and dialogs are our own elements, as in
 * a browser: the plugins for those cannot offset a notice, report its touch
 * or tell Cancel from a dismissal. Uploads go through the web view's own
 * XMLHttpRequest, which reports their progress. Answers once the connection status has
 * been read (or given up), so start-up sees it; the credential store is
 * read meanwhile. On Android, the channel messages are shown in is made at
 * once.
 */
export async function createNativePlatform(): Promise<Platform> {
  const device = createNativeDevice();
  // Channels are Android's: at each start, before any message can arrive.
  if (device.name === 'android') createMessageChannel();
  const connectivity = createNativeConnectivity();
  const statusRead = connectivity.start();
  // Made now, the credential store is read while the status is.
  const credentials = createNativeCredentials();
  await statusRead;
  return {
    device,
    bars: createNativeBars(device.name),
    store: createBrowserStore(),
    credentials,
    connectivity,
    notices: createBrowserNotices(),
    dialogs: createBrowserDialogs(),
    launcher: createNativeLauncher(),
    share: createNativeShare(),
    camera: createNativeCamera(),
    upload: createBrowserUpload(),
    geolocation: createNativeGeolocation(),
    imageCache: createNativeImageCache(),
    push: createNativePush(),
  };
}
