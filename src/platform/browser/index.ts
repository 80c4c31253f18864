/*
 * Assembles the browser's ports into one platform object and starts the page-level work that
 * belongs to no port: the offline worker, the icon font retry and the manifest link. The notices
 * are built first, because the worker's update offer and the returned platform share them. Each
 * call adds another notice region to the page.
 */
import type { Platform } from '../ports';
import { createBrowserBars } from './bars';
import { createBrowserCamera } from './camera';
import { createBrowserConnectivity } from './connectivity';
import { createBrowserCredentials } from './credentials';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserGeolocation } from './geolocation';
import { createBrowserImageCache } from './imageCache';
import { createBrowserLauncher } from './launcher';
import { createBrowserNotices } from './notices';
import { nameManifest } from './manifest';
import { registerOfflineWorker } from './offline';
import { retryIconFont } from './iconFont';
import { createBrowserPush } from './push';
import { createBrowserShare } from './share';
import { createBrowserStore } from './store';
import { createBrowserUpload } from './upload';

/** The whole platform of a plain browser. */
export function createBrowserPlatform(): Platform {
  const notices = createBrowserNotices();
  // Given the same notices object, the update offer and the app's own notices stand in one live
  // region.
  registerOfflineWorker(window, notices);
  // Nothing is loaded here: this only listens for the connection's return.
  retryIconFont();
  nameManifest();
  return {
    device: createBrowserDevice(),
    bars: createBrowserBars(),
    store: createBrowserStore(),
    credentials: createBrowserCredentials(),
    connectivity: createBrowserConnectivity(),
    notices,
    dialogs: createBrowserDialogs(),
    launcher: createBrowserLauncher(),
    share: createBrowserShare(),
    camera: createBrowserCamera(),
    upload: createBrowserUpload(),
    geolocation: createBrowserGeolocation(),
    imageCache: createBrowserImageCache(),
    push: createBrowserPush(),
  };
}
