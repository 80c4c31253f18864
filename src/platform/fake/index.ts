/**
 * A programmable platform for the fast tests, one file per port. Every call
 * the app makes is recorded on `control`; everything that answers later is
 * answered either by a scripted answer, delivered on a microtask (never
 * inside the call), or left pending until the test answers the recorded
 * request itself.
 *
 * The fake uses no timer. `await control.settle()` lets every scheduled
 * answer arrive, including answers scheduled by the callbacks it runs.
 * Image cache answers can be held back instead (`imageCache.deferred`) and
 * released with `imageCache.flush()`.
 */
import type { Platform } from '../ports';
import { createScheduler } from './scheduler';
import { fakeBars, type FakeBarsControl } from './bars';
import { fakeCamera, type FakeCameraControl, type FakeCameraOptions } from './camera';
import {
  fakeConnectivity,
  type FakeConnectivityControl,
  type FakeConnectivityOptions,
} from './connectivity';
import {
  fakeCredentials,
  type FakeCredentialsControl,
  type FakeCredentialsOptions,
} from './credentials';
import { fakeDevice, type FakeDeviceControl, type FakeDeviceOptions } from './device';
import { fakeDialogs, type FakeDialogsControl } from './dialogs';
import { fakeGeolocation, type FakeGeolocationControl } from './geolocation';
import { fakeImageCache, type FakeImageCacheControl } from './imageCache';
import { fakeLauncher, type FakeLauncherControl } from './launcher';
import { fakeNotices, type FakeNoticesControl } from './notices';
import { fakePush, type FakePushControl } from './push';
import { fakeShare, type FakeShareControl } from './share';
import { fakeStore, type FakeStoreControl, type FakeStoreOptions } from './store';
import { fakeUpload, type FakeUploadControl } from './upload';

export type { BarsCall } from './bars';
export type { FakePick, PickAnswer } from './camera';
export type { DialogScript, FakeDialog, FakeDialogAnswer } from './dialogs';
export type { FakePositionRequest, PositionAnswer } from './geolocation';
export type { FakeImageCacheControl, ImageCacheCall } from './imageCache';
export type { FakeNotice } from './notices';
export type { FakePushControl, PushCall } from './push';
export type { FakeShare, ShareOutcome } from './share';
export type { FakeUpload } from './upload';

export interface FakePlatformOptions
  extends
    FakeDeviceOptions,
    FakeConnectivityOptions,
    FakeStoreOptions,
    FakeCredentialsOptions,
    FakeCameraOptions {}

export interface FakePlatformControl
  extends
    FakeDeviceControl,
    FakeBarsControl,
    FakeConnectivityControl,
    FakeStoreControl,
    FakeCredentialsControl,
    FakeDialogsControl,
    FakeNoticesControl,
    FakeLauncherControl,
    FakeShareControl,
    FakeCameraControl,
    FakeUploadControl,
    FakeGeolocationControl {
  readonly imageCache: FakeImageCacheControl;
  readonly push: FakePushControl;
  /** Resolves once every answer scheduled on a microtask has been delivered. */
  settle(): Promise<void>;
}

export interface FakePlatform {
  platform: Platform;
  control: FakePlatformControl;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const { later, settle } = createScheduler();
  const device = fakeDevice(options, later);
  const bars = fakeBars();
  const store = fakeStore(options);
  const credentials = fakeCredentials(options, later);
  const connectivity = fakeConnectivity(options);
  const notices = fakeNotices();
  const dialogs = fakeDialogs(later);
  const launcher = fakeLauncher(later);
  const share = fakeShare(later);
  const camera = fakeCamera(options, later);
  const upload = fakeUpload();
  const geolocation = fakeGeolocation(later);
  const imageCache = fakeImageCache(later);
  const push = fakePush(later);

  // One record the test drives; every port reads its part of it at each call.
  const control: FakePlatformControl = {
    ...device.control,
    ...bars.control,
    ...connectivity.control,
    ...store.control,
    ...credentials.control,
    ...dialogs.control,
    ...notices.control,
    ...launcher.control,
    ...share.control,
    ...camera.control,
    ...upload.control,
    ...geolocation.control,
    ...imageCache.control,
    ...push.control,
    settle,
  };
  const platform: Platform = {
    device: device.port(control),
    bars: bars.port(control),
    store: store.port(control),
    credentials: credentials.port(control),
    connectivity: connectivity.port(control),
    notices: notices.port(control),
    dialogs: dialogs.port(control),
    launcher: launcher.port(control),
    share: share.port(control),
    camera: camera.port(control),
    upload: upload.port(control),
    geolocation: geolocation.port(control),
    imageCache: imageCache.port(control),
    push: push.port(control),
  };
  return { platform, control };
}
