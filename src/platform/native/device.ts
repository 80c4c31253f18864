import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { DevicePort, PlatformName } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt } from './calls';
import { showClosedScreen } from '../browser/device';

function platformName(): PlatformName {
  try {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  } catch {
    return 'web';
  }
}

/**
 * The phone's life cycle through `@capacitor/app`. A listener on `backButton`
 * replaces the system's own Back (Android; iOS has no Back key).
 */
export function createNativeDevice(win: Window = window): DevicePort {
  const doc = win.document;
  const name = platformName();

  const listen = (add: (run: () => void) => Promise<unknown>, listener: () => void): void => {
    void attempt(() => add(() => guarded(listener))).catch(() => undefined);
  };

  return {
    name,
    onReady(listener) {
      // The bridge is there before the page's scripts: ready means the page is parsed.
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      } else {
        queueMicrotask(listener);
      }
    },
    onPause: (listener) => listen((run) => App.addListener('pause', run), listener),
    onResume: (listener) => listen((run) => App.addListener('resume', run), listener),
    onBackButton: (listener) => listen((run) => App.addListener('backButton', run), listener),
    exitApp() {
      // An iOS app cannot end itself: it shows it has ended, with a way to start again.
      if (name !== 'android') return showClosedScreen(win);
      void attempt(() => App.exitApp()).catch(() => undefined);
    },
    pixelRatio: () => (win.devicePixelRatio > 0 ? win.devicePixelRatio : 1),
    applicationDirectory: () => `${win.location.origin}/`,
  };
}
