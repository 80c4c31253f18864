/**
 * The ports' contracts, each run against the browser adapter, the phone
 * adapter (its plugins replaced by stand-ins typed by the plugins' own
 * interfaces) and the test fake.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JPEG_BASE64,
  JPEG_BYTES,
  pluginError,
  plugins,
  renewToken,
  resetPlugins,
  type Ending,
} from './support/plugins';
import { createBrowserCamera } from '../../src/platform/browser/camera';
import { createBrowserConnectivity } from '../../src/platform/browser/connectivity';
import { createBrowserCredentials } from '../../src/platform/browser/credentials';
import { createBrowserDevice } from '../../src/platform/browser/device';
import { createBrowserGeolocation } from '../../src/platform/browser/geolocation';
import { createBrowserLauncher } from '../../src/platform/browser/launcher';
import { createBrowserPush } from '../../src/platform/browser/push';
import { createBrowserShare } from '../../src/platform/browser/share';
import { createFakePlatform, type FakePlatformControl } from '../../src/platform/fake';
import { createNativeBars, NAVIGATION_STRIP, STATUS_STRIP } from '../../src/platform/native/bars';
import { createNativeCamera } from '../../src/platform/native/camera';
import { createNativeConnectivity } from '../../src/platform/native/connectivity';
import { createNativeCredentials } from '../../src/platform/native/credentials';
import { createNativeDevice } from '../../src/platform/native/device';
import { createNativeGeolocation } from '../../src/platform/native/geolocation';
import { createNativeLauncher } from '../../src/platform/native/launcher';
import { createNativePush, MESSAGE_CHANNEL } from '../../src/platform/native/push';
import { createNativeShare } from '../../src/platform/native/share';
import { createNativePlatform } from '../../src/platform/native';
import { pickPlatform } from '../../src/platform/select';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { CAMERA_SETTINGS } from '../support/fixtures';
import type {
  CameraSettings,
  CredentialPort,
  DevicePort,
  PictureSource,
  Platform,
} from '../../src/platform/ports';

vi.mock('@capacitor/core', async (importOriginal) => {
  const fakes = await import('./support/plugins');
  return {
    ...(await importOriginal<typeof import('@capacitor/core')>()),
    Capacitor: fakes.Capacitor,
    SystemBars: fakes.SystemBars,
  };
});
vi.mock('@capacitor/app', async () => ({ App: (await import('./support/plugins')).App }));
vi.mock('@capacitor/app-launcher', async () => ({
  AppLauncher: (await import('./support/plugins')).AppLauncher,
}));
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: (await import('./support/plugins')).Camera,
}));
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('./support/plugins')).Filesystem,
}));
vi.mock('@capacitor/geolocation', async () => ({
  Geolocation: (await import('./support/plugins')).Geolocation,
}));
vi.mock('@capacitor/network', async () => ({
  Network: (await import('./support/plugins')).Network,
}));
vi.mock('@capacitor/share', async () => ({ Share: (await import('./support/plugins')).Share }));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>()),
  SecureStorage: (await import('./support/plugins')).SecureStorage,
}));
vi.mock('@capacitor-firebase/messaging', async () => ({
  FirebaseMessaging: (await import('./support/plugins')).FirebaseMessaging,
  // The plugin's own enum: its module would load Firebase's web library too.
  Importance: { Min: 1, Low: 2, Default: 3, High: 4, Max: 5 },
}));
vi.mock('@capacitor-firebase/analytics', async () => ({
  FirebaseAnalytics: (await import('./support/plugins')).FirebaseAnalytics,
}));

/** Lets every answer that is already on its way arrive. */
async function flush(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A blob's bytes, read the way jsdom can. */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsArrayBuffer(blob);
  });
}

function fake(): { platform: Platform; control: FakePlatformControl } {
  return createFakePlatform({ name: 'android' });
}

beforeEach(() => resetPlugins());
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('device port', () => {
  interface Subject {
    device: DevicePort;
    back(): Promise<void>;
    pause(): void;
    resume(): void;
    /** Whether the app has ended itself. */
    ended(): boolean;
    /** The device becomes ready (a page is ready once parsed, the fake when told). */
    ready(): void;
  }

  function browser(): Subject {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const win = frame.contentWindow;
    if (!win) throw new Error('no frame window');
    const content = win.document.createElement('main');
    win.document.body.append(content);
    return {
      device: createBrowserDevice(win),
      back: () =>
        new Promise((resolve) => {
          win.addEventListener('popstate', () => setTimeout(resolve), { once: true });
          win.history.back();
        }),
      pause: () => {
        Object.defineProperty(win.document, 'visibilityState', {
          value: 'hidden',
          configurable: true,
        });
        win.document.dispatchEvent(new Event('visibilitychange'));
      },
      resume: () => {
        Object.defineProperty(win.document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        win.document.dispatchEvent(new Event('visibilitychange'));
      },
      ended: () => !content.isConnected,
      ready: () => {},
    };
  }

  function native(platform: 'android' | 'ios'): () => Subject {
    return () => {
      plugins.platform = platform;
      return {
        device: createNativeDevice(),
        back: async () => {
          plugins.emit('App.backButton', { canGoBack: false });
          await flush();
        },
        pause: () => plugins.emit('App.pause'),
        resume: () => plugins.emit('App.resume'),
        ended: () => plugins.callsOf('App.exitApp').length > 0,
        ready: () => {},
      };
    };
  }

  function fakeDevice(): Subject {
    const { platform, control } = fake();
    return {
      device: platform.device,
      back: async () => {
        control.back();
        await flush();
      },
      pause: () => control.pause(),
      resume: () => control.resume(),
      ended: () => control.exited > 0,
      ready: () => control.ready(),
    };
  }

  const subjects = [
    { name: 'browser', make: browser },
    { name: 'android', make: native('android') },
    { name: 'ios', make: native('ios') },
    { name: 'fake', make: fakeDevice },
  ];

  describe.each(subjects)('$name', ({ make }) => {
    it('runs the ready listener once, after the call', async () => {
      const subject = make();
      const ready = vi.fn();
      subject.device.onReady(ready);
      subject.ready();
      expect(ready.mock.calls.length).toBeLessThanOrEqual(1);
      await flush();
      expect(ready).toHaveBeenCalledTimes(1);
    });

    it('replaces the Back key with the app listener, once per press', async () => {
      const subject = make();
      const presses = vi.fn();
      await flush();
      subject.device.onBackButton(presses);
      await flush();
      await subject.back();
      await subject.back();
      expect(presses).toHaveBeenCalledTimes(2);
      expect(subject.ended()).toBe(false);
    });

    it('reports pause and resume once each', async () => {
      const subject = make();
      const events: string[] = [];
      subject.device.onPause(() => events.push('pause'));
      subject.device.onResume(() => events.push('resume'));
      await flush();
      subject.pause();
      subject.resume();
      expect(events).toEqual(['pause', 'resume']);
    });

    it('has a pixel ratio and an installed directory that ends in "/" on a phone', () => {
      const { device } = make();
      expect(device.pixelRatio()).toBeGreaterThan(0);
      const directory = device.applicationDirectory();
      if (device.name === 'web') expect(directory).toBeNull();
      else expect(directory).toMatch(/\/$/);
    });
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s, ending the app asks the system to: %s', (platform, asks) => {
    const subject = native(platform)();
    expect(subject.device.name).toBe(platform);
    subject.device.exitApp();
    expect(subject.ended()).toBe(asks);
  });

  it('on iOS, which cannot end an app, ending shows the closed screen that starts it again', () => {
    plugins.platform = 'ios';
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const win = frame.contentWindow!;
    win.document.body.innerHTML = '<div id="appCapsule"></div>';
    win.document.body.className = 'dark-color loaded';
    createNativeDevice(win).exitApp();
    const screen = win.document.querySelector('main.platform-closed');
    expect(screen?.querySelector('h1')?.textContent).toBe('O Mirandel foi encerrado.');
    const start = screen?.querySelector('button');
    expect(start?.textContent).toBe('Abrir novamente');
    expect(win.document.activeElement).toBe(start);
    expect(win.document.getElementById('appCapsule')).toBeNull();
    frame.remove();
  });

  it('on a phone, the installed directory is the web view origin', () => {
    expect(native('android')().device.applicationDirectory()).toBe(`${location.origin}/`);
  });

  it.each<Ending>(['reject', 'throw', 'never'])(
    'on a phone, a plugin that answers with "%s" stops no call',
    async (ending) => {
      for (const method of ['App.addListener', 'App.exitApp']) plugins.end(method, ending);
      const { device } = native('android')();
      const listener = vi.fn();
      expect(() => {
        device.onBackButton(listener);
        device.onPause(listener);
        device.onResume(listener);
        device.exitApp();
      }).not.toThrow();
      await flush();
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('on a phone, a listener that throws stays inside the adapter', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { device } = native('android')();
    device.onBackButton(() => {
      throw new Error('app fault');
    });
    await flush();
    expect(() => plugins.emit('App.backButton', { canGoBack: false })).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('bars port', () => {
  const root = document.documentElement;
  /** The strips the page paints beneath the bars, as platform.css reads them. */
  const strips = (): [string, string] => [
    root.style.getPropertyValue(STATUS_STRIP),
    root.style.getPropertyValue(NAVIGATION_STRIP),
  ];
  afterEach(() => root.removeAttribute('style'));

  it.each([
    {
      platform: 'android' as const,
      calls: [
        ['SystemBars.setStyle', { style: 'DARK', bar: 'StatusBar' }],
        ['SystemBars.setStyle', { style: 'LIGHT', bar: 'NavigationBar' }],
        ['SystemBars.setStyle', { style: 'LIGHT', bar: 'StatusBar' }],
      ],
      painted: ['#112A48', '#FFFFFF'],
    },
    {
      // The status bar shows the page beneath it; there is no navigation bar.
      platform: 'ios' as const,
      calls: [
        ['SystemBars.setStyle', { style: 'DARK', bar: 'StatusBar' }],
        ['SystemBars.setStyle', { style: 'LIGHT', bar: 'StatusBar' }],
      ],
      painted: ['', ''],
    },
  ])(
    'on $platform, icon styles reach the plugin and colours the strips beneath the bars',
    ({ platform, calls, painted }) => {
      plugins.platform = platform;
      const bars = createNativeBars(platform);
      bars.setStatusBarColor('#112A48');
      bars.setStatusBarContent('light');
      bars.setNavigationBarColor('#FFFFFF', true);
      bars.setStatusBarContent('default');
      expect(plugins.calls.map((call) => [call.method, call.args[0]])).toEqual(calls);
      expect(strips()).toEqual(painted);
    },
  );

  it.each<Ending>(['reject', 'throw', 'never'])(
    'a plugin that answers with "%s" stops no call',
    async (ending) => {
      plugins.end('SystemBars.setStyle', ending);
      const bars = createNativeBars('android');
      expect(() => {
        bars.setStatusBarColor('#112A48');
        bars.setStatusBarContent('light');
        bars.setNavigationBarColor('#112A48', false);
        // And again: a failed call leaves the next ones to go through.
        bars.setStatusBarColor('#FFFFFF');
        bars.setStatusBarContent('default');
      }).not.toThrow();
      await flush();
      expect(plugins.calls.map((call) => [call.method, call.args[0]])).toEqual([
        ['SystemBars.setStyle', { style: 'DARK', bar: 'StatusBar' }],
        ['SystemBars.setStyle', { style: 'DARK', bar: 'NavigationBar' }],
        ['SystemBars.setStyle', { style: 'LIGHT', bar: 'StatusBar' }],
      ]);
      expect(strips()).toEqual(['#FFFFFF', '#112A48']);
    },
  );

  it('never puts a colour that is not #RRGGBB into the page', () => {
    const bars = createNativeBars('android');
    bars.setStatusBarColor('red; background: url(x)');
    bars.setNavigationBarColor('', false);
    bars.setNavigationBarColor('#12345', true);
    expect(strips()).toEqual(['', '']);
    expect(plugins.callsOf('SystemBars.setStyle')).toEqual([]);
  });
});

describe('credential port', () => {
  interface Subject {
    credentials: CredentialPort;
    /** What the protected store itself holds; null where there is none, memory only. */
    stored: (() => Map<string, string>) | null;
  }

  const subjects: Array<{ name: string; make: (entries: Record<string, string>) => Subject }> = [
    {
      // Without IndexedDB (as in jsdom) the browser keeps entries in memory only.
      name: 'browser',
      make: () => ({ credentials: createBrowserCredentials(undefined, null), stored: null }),
    },
    {
      name: 'phone',
      make: (entries) => {
        for (const [key, value] of Object.entries(entries)) plugins.keychain.set(key, value);
        return { credentials: createNativeCredentials(), stored: () => plugins.keychain };
      },
    },
    {
      name: 'fake',
      make: (entries) => {
        const { platform, control } = createFakePlatform({ credentials: entries });
        return { credentials: platform.credentials, stored: () => control.credentials };
      },
    },
  ];

  describe.each(subjects)('$name', ({ make }) => {
    it('loads once, after the call, and keeps the token out of the local store', async () => {
      const { credentials, stored } = make({});
      const done = vi.fn();
      credentials.load(done);
      expect(done).not.toHaveBeenCalled();
      await flush();
      expect(done).toHaveBeenCalledTimes(1);

      credentials.set('usuario', 'secret-token-1');
      expect(credentials.get('usuario')).toBe('secret-token-1');
      await flush();
      // The protected store holds it, where there is one.
      if (stored) expect(stored().get('usuario')).toBe('secret-token-1');
      const local = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
      expect(local.some((value) => value.includes('secret-token-1'))).toBe(false);

      credentials.remove('usuario');
      await flush();
      expect(credentials.get('usuario')).toBeNull();
      if (stored) expect(stored().has('usuario')).toBe(false);
    });
  });

  // A browser's memory-only store starts empty by design.
  it.each(subjects.filter(({ name }) => name !== 'browser'))(
    '$name reads what an earlier run stored before start-up',
    async ({ make }) => {
      const { credentials } = make({ usuario: 'token-from-before' });
      await new Promise<void>((resolve) => credentials.load(resolve));
      expect(credentials.get('usuario')).toBe('token-from-before');
    },
  );

  it.each<Ending>(['reject', 'throw'])(
    'on a phone, a store that answers with "%s" still lets start-up go on, memory only',
    async (ending) => {
      for (const method of ['SecureStorage.keys', 'SecureStorage.setItem'])
        plugins.end(method, ending);
      const credentials = createNativeCredentials();
      const done = vi.fn();
      credentials.load(done);
      await flush();
      expect(done).toHaveBeenCalledTimes(1);
      credentials.set('usuario', 'token-2');
      await flush();
      expect(credentials.get('usuario')).toBe('token-2');
      expect(localStorage.length).toBe(0);
    },
  );

  it('on an app shell without the secure store, starts at once and keeps the token in memory only', async () => {
    plugins.missing.add('SecureStorage');
    const credentials = createNativeCredentials();
    const done = vi.fn();
    credentials.load(done);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    credentials.set('usuario', 'token-3');
    await flush();
    expect(credentials.get('usuario')).toBe('token-3');
    expect(plugins.calls).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('on a phone, a store that never answers is given up after three seconds', async () => {
    vi.useFakeTimers();
    plugins.end('SecureStorage.keys', 'never');
    const done = vi.fn();
    createNativeCredentials().load(done);
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never answers', () => new Promise<never>(() => {})],
    [
      'answers after five seconds',
      () => new Promise<string[]>((resolve) => setTimeout(() => resolve(['usuario']), 5000)),
    ],
  ])(
    'on a phone, a first read that %s lets start-up go on at three seconds, and a second read brings the token in',
    async (_what, firstRead) => {
      vi.useFakeTimers();
      plugins.keychain.set('usuario', 'token-slow');
      let reads = 0;
      plugins.answer('SecureStorage.keys', () => {
        reads += 1;
        return reads === 1
          ? firstRead()
          : new Promise((r) => setTimeout(() => r(['usuario']), 500));
      });
      const credentials = createNativeCredentials();
      const done = vi.fn();
      const late = vi.fn();
      credentials.load(done);
      credentials.onLateLoad(late);
      await vi.advanceTimersByTimeAsync(3000);
      expect(done).toHaveBeenCalledTimes(1);
      expect(credentials.get('usuario')).toBeNull();
      await vi.advanceTimersByTimeAsync(500);
      expect(credentials.get('usuario')).toBe('token-slow');
      expect(late).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(late).toHaveBeenCalledTimes(1);
      expect(plugins.callsOf('SecureStorage.keys')).toHaveLength(2);
    },
  );

  it('on a phone, a read in time fills memory before start-up and calls no late listener', async () => {
    plugins.keychain.set('usuario', 'token-1');
    const credentials = createNativeCredentials();
    const late = vi.fn();
    credentials.onLateLoad(late);
    await new Promise<void>((resolve) => credentials.load(resolve));
    expect(credentials.get('usuario')).toBe('token-1');
    await flush();
    expect(late).not.toHaveBeenCalled();
    expect(plugins.callsOf('SecureStorage.keys')).toHaveLength(1);
  });

  it('on iOS, the token is kept for this device only, an older entry included', async () => {
    plugins.platform = 'ios';
    plugins.keychain.set('usuario', 'token-old');
    const credentials = createNativeCredentials();
    await new Promise<void>((resolve) => credentials.load(resolve));
    credentials.set('usuario', 'token-new');
    await flush();
    const writes = plugins.calls.filter((call) => !/keys|getItem/.test(call.method));
    expect(writes.map((call) => [call.method, ...call.args])).toEqual([
      ['SecureStorage.setDefaultKeychainAccess', KeychainAccess.whenUnlockedThisDeviceOnly],
      ['SecureStorage.setItem', 'usuario', 'token-old'],
      ['SecureStorage.setItem', 'usuario', 'token-new'],
    ]);
  });

  it('on a phone, a value written during the load is not replaced by the older stored one', async () => {
    plugins.keychain.set('usuario', 'old-token');
    // The read answers what the store held when it began.
    plugins.answer('SecureStorage.getItem', 'old-token');
    const credentials = createNativeCredentials();
    credentials.load(() => {});
    credentials.set('usuario', 'new-token');
    await flush();
    expect(credentials.get('usuario')).toBe('new-token');
    expect(plugins.keychain.get('usuario')).toBe('new-token');
  });

  it('on a phone, writes reach the store in the order they were made', async () => {
    const credentials = createNativeCredentials();
    credentials.set('usuario', 'a');
    credentials.remove('usuario');
    credentials.set('usuario', 'b');
    await flush();
    const writes = plugins.calls.filter((call) => /setItem|removeItem/.test(call.method));
    expect(writes.map((call) => call.method)).toEqual([
      'SecureStorage.setItem',
      'SecureStorage.removeItem',
      'SecureStorage.setItem',
    ]);
    expect(plugins.keychain.get('usuario')).toBe('b');
  });
});

describe('connectivity port', () => {
  it.each([
    { status: { connected: true, connectionType: 'wifi' }, type: 'wifi' },
    { status: { connected: true, connectionType: 'cellular' }, type: 'cellular' },
    { status: { connected: false, connectionType: 'none' }, type: 'none' },
    { status: { connected: false, connectionType: 'unknown' }, type: 'unknown' },
    // Ethernet or VPN on Android: a working connection of no known kind.
    { status: { connected: true, connectionType: 'unknown' }, type: 'online' },
    { status: { connectionType: 'satellite' }, type: null },
    { status: 'wifi', type: null },
    { status: null, type: null },
  ])(
    'on a phone, the status $status read before start-up gives $type',
    async ({ status, type }) => {
      plugins.answer('Network.getStatus', status);
      const connectivity = createNativeConnectivity();
      await connectivity.start();
      expect(connectivity.connectionType()).toBe(type);
    },
  );

  it('on a phone, the change listener keeps the type current', async () => {
    const connectivity = createNativeConnectivity();
    await connectivity.start();
    expect(connectivity.connectionType()).toBe('wifi');
    plugins.emit('Network.networkStatusChange', { connected: false, connectionType: 'none' });
    expect(connectivity.connectionType()).toBe('none');
    plugins.emit('Network.networkStatusChange', { nonsense: true });
    expect(connectivity.connectionType()).toBe('none');
  });

  it('on a phone, a change heard while the first status was read is newer than that status', async () => {
    let answer: (status: unknown) => void = () => undefined;
    plugins.answer(
      'Network.getStatus',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const connectivity = createNativeConnectivity();
    const started = connectivity.start();
    await flush();
    plugins.emit('Network.networkStatusChange', { connected: true, connectionType: 'cellular' });
    answer({ connected: true, connectionType: 'wifi' });
    await started;
    expect(connectivity.connectionType()).toBe('cellular');
  });

  it.each<Ending>(['reject', 'throw'])(
    'on a phone, a plugin that answers with "%s" leaves no connection information',
    async (ending) => {
      plugins.end('Network.getStatus', ending);
      plugins.end('Network.addListener', ending);
      const connectivity = createNativeConnectivity();
      await connectivity.start();
      expect(connectivity.connectionType()).toBeNull();
    },
  );

  it('on a phone, a plugin that never answers is given up after three seconds', async () => {
    vi.useFakeTimers();
    plugins.end('Network.getStatus', 'never');
    const started = vi.fn();
    void createNativeConnectivity().start().then(started);
    await vi.advanceTimersByTimeAsync(2999);
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['browser online', createBrowserConnectivity({ onLine: true } as Navigator), 'online'],
    ['browser offline', createBrowserConnectivity({ onLine: false } as Navigator), 'none'],
    ['fake', createFakePlatform({ connection: 'cellular' }).platform.connectivity, 'cellular'],
  ] as const)('%s answers at once: %s', (_name, port, type) => {
    expect(port.connectionType()).toBe(type);
  });
});

describe('launcher port', () => {
  const subjects = [
    {
      name: 'browser',
      make: () => {
        const open = vi.fn(() => null);
        return {
          launcher: createBrowserLauncher({ open } as unknown as Window),
          opened: () => open.mock.calls.map((call: unknown[]) => call[0]),
        };
      },
      filters: true,
    },
    {
      name: 'phone',
      make: () => ({
        launcher: createNativeLauncher(),
        opened: () =>
          plugins
            .callsOf('AppLauncher.openUrl')
            .map(([options]) => (options as { url: string }).url),
      }),
      filters: true,
    },
    {
      // The fake records what the app asks for; it does not filter.
      name: 'fake',
      make: () => {
        const { platform, control } = fake();
        return { launcher: platform.launcher, opened: () => control.opened };
      },
      filters: false,
    },
  ];

  describe.each(subjects)('$name', ({ make }) => {
    it.each([
      'https://facebook.com/post/1',
      'tel:+556135550199',
      'mailto:ana@example.com',
      'https://www.google.com/maps/dir/?api=1&destination=-15.79,-47.88',
    ])('hands over %s once', (url) => {
      const { launcher, opened } = make();
      launcher.open(url);
      expect(opened()).toEqual([url]);
    });
  });

  describe.each(subjects.filter(({ filters }) => filters))('$name', ({ make }) => {
    it.each([
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      // An allowed scheme inside the address does not make it one.
      "javascript:alert('https://x')",
      'data:text/html,tel:123',
      'x-mailto:ana@example.com',
      'data:text/html,oi',
      'file:///etc/hosts',
      'intent://x#Intent;end',
    ])('never hands over %s', (url) => {
      const { launcher, opened } = make();
      launcher.open(url);
      expect(opened()).toEqual([]);
    });
  });

  it.each([
    ['no app takes it', { completed: false }, 1],
    ['an app took it', { completed: true }, 0],
    ['the answer has no shape', 'oui', 0],
  ])('on a phone, when %s, the unhandled callback runs %i times', async (_what, answer, runs) => {
    plugins.answer('AppLauncher.openUrl', answer);
    const unhandled = vi.fn();
    createNativeLauncher().open('tel:6135550199', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    await flush();
    expect(unhandled).toHaveBeenCalledTimes(runs);
  });

  it.each<Ending>(['reject', 'throw'])(
    'on a phone, a plugin that answers with "%s" stops nothing',
    async (ending) => {
      plugins.end('AppLauncher.openUrl', ending);
      const launcher = createNativeLauncher();
      expect(() => launcher.open('tel:123')).not.toThrow();
      await flush();
      // The next link is still handed over.
      expect(() => launcher.open('mailto:ana@example.com')).not.toThrow();
      await flush();
      expect(plugins.callsOf('AppLauncher.openUrl')).toEqual([
        [{ url: 'tel:123' }],
        [{ url: 'mailto:ana@example.com' }],
      ]);
    },
  );
});

describe('share port', () => {
  type Outcome = 'completed' | 'cancelled' | 'refused' | 'throws';
  const link = { url: 'https://facebook.com/post/1', dialogTitle: 'Compartilhar' };

  const subjects: Array<{
    name: string;
    arrange: (outcome: Outcome) => { share: Platform['share']; titles: () => unknown[] };
  }> = [
    {
      name: 'browser',
      arrange: (outcome) => {
        const share = vi.fn(() => {
          if (outcome === 'throws') throw new TypeError('no');
          if (outcome === 'completed') return Promise.resolve();
          return Promise.reject(
            new DOMException('x', outcome === 'cancelled' ? 'AbortError' : 'NotAllowedError'),
          );
        });
        return { share: createBrowserShare({ share } as unknown as Navigator), titles: () => [] };
      },
    },
    {
      name: 'phone',
      arrange: (outcome) => {
        if (outcome === 'cancelled')
          plugins.end('Share.share', 'reject', pluginError('Share canceled'));
        if (outcome === 'refused')
          plugins.end('Share.share', 'reject', pluginError('Unsupported url'));
        if (outcome === 'throws') plugins.end('Share.share', 'throw');
        return {
          share: createNativeShare(),
          titles: () => plugins.callsOf('Share.share').map(([options]) => options),
        };
      },
    },
    {
      name: 'fake',
      arrange: (outcome) => {
        const { platform, control } = fake();
        control.shareOutcome =
          outcome === 'completed' || outcome === 'cancelled' ? 'success' : 'failure';
        return { share: platform.share, titles: () => [] };
      },
    },
  ];

  describe.each(subjects)('$name', ({ name, arrange }) => {
    it.each([
      ['completed', 'success'],
      ['cancelled', 'success'],
      ['refused', 'failure'],
      ['throws', 'failure'],
    ] as const)('a %s share ends in %s, once, after the call', async (outcome, ending) => {
      const { share, titles } = arrange(outcome);
      expect(share.canShare()).toBe(true);
      const ends: string[] = [];
      share.share(
        link,
        () => ends.push('success'),
        () => ends.push('failure'),
      );
      expect(ends).toEqual([]);
      await flush();
      expect(ends).toEqual([ending]);
      if (name === 'phone')
        expect(titles()).toEqual([{ url: link.url, dialogTitle: 'Compartilhar' }]);
    });
  });

  it('on an app shell without the share plugin, cannot share and fails later', async () => {
    plugins.missing.add('Share');
    const share = createNativeShare();
    expect(share.canShare()).toBe(false);
    const failure = vi.fn();
    share.share(link, () => {}, failure);
    expect(failure).not.toHaveBeenCalled();
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
  });
});

describe('camera port', () => {
  const settings = (source: PictureSource): CameraSettings & { source: PictureSource } => ({
    ...CAMERA_SETTINGS,
    source,
  });
  const jpeg = new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' });

  interface Subject {
    camera: Platform['camera'];
    /** The person takes or chooses a picture, or cancels. */
    answer(picked: boolean): void;
  }

  const subjects: Array<{ name: string; make: () => Subject }> = [
    {
      name: 'browser',
      make: () => ({
        camera: createBrowserCamera(),
        answer: (picked) => {
          const input = document.querySelector<HTMLInputElement>('input[type="file"]');
          if (!input) throw new Error('no picker');
          if (picked) {
            const file = new File([jpeg], 'foto.jpg', { type: 'image/jpeg' });
            Object.defineProperty(input, 'files', { value: [file] });
            input.dispatchEvent(new Event('change'));
          } else input.dispatchEvent(new Event('cancel'));
        },
      }),
    },
    {
      name: 'phone',
      make: () => ({
        camera: createNativeCamera(),
        answer: (picked) => {
          if (!picked) {
            const cancelled = pluginError('User cancelled photos app', 'OS-PLUG-CAMR-0006');
            plugins.end('Camera.getPhoto', 'reject', cancelled);
            plugins.end('Camera.chooseFromGallery', 'reject', cancelled);
          }
        },
      }),
    },
    {
      name: 'fake',
      make: () => {
        const { platform, control } = fake();
        return {
          camera: platform.camera,
          answer: (picked) => control.answerPicks(picked ? { file: jpeg } : 'cancel'),
        };
      },
    },
  ];

  describe.each(subjects)('$name', ({ name, make }) => {
    it.each<PictureSource>(['camera', 'library'])(
      'a %s picture is answered once as a file address whose bytes read back whole',
      async (source) => {
        const subject = make();
        const picked = vi.fn<(address: string) => void>();
        const failed = vi.fn();
        // The phone's and the fake's answer is arranged before the pick, the browser's after.
        if (name !== 'browser') subject.answer(true);
        subject.camera.pick(settings(source), picked, failed);
        if (name === 'browser') subject.answer(true);
        await flush();
        expect(failed).not.toHaveBeenCalled();
        expect(picked).toHaveBeenCalledTimes(1);
        const address = picked.mock.calls[0]?.[0] ?? '';

        const file = await new Promise<{ blob: Blob; type: string }>((resolve, reject) =>
          subject.camera.readFile(address, resolve, reject),
        );
        expect(await bytesOf(file.blob)).toEqual(JPEG_BYTES);
        expect(file.type).toBe('image/jpeg');
      },
    );

    it('a released file can no longer be read', async () => {
      const subject = make();
      if (name !== 'browser') subject.answer(true);
      const picking = new Promise<string>((resolve) =>
        subject.camera.pick(settings('library'), resolve, () => resolve('')),
      );
      if (name === 'browser') subject.answer(true);
      const address = await picking;
      expect(address).not.toBe('');
      subject.camera.release(address);
      const failed = vi.fn();
      subject.camera.readFile(address, () => {}, failed);
      await flush();
      expect(failed).toHaveBeenCalledTimes(1);
    });

    it('a cancelled pick reaches failure once, as a cancel', async () => {
      const subject = make();
      const picked = vi.fn();
      const failed = vi.fn();
      if (name !== 'browser') subject.answer(false);
      subject.camera.pick(settings('camera'), picked, failed);
      if (name === 'browser') subject.answer(false);
      await flush();
      expect(picked).not.toHaveBeenCalled();
      expect(failed.mock.calls).toEqual([['cancelled']]);
    });

    it('reading an address it never answered fails', async () => {
      const failed = vi.fn();
      make().camera.readFile(
        'file:///data/data/br.app.mirandel/shared_prefs/x.xml',
        () => {},
        failed,
      );
      await flush();
      expect(failed).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    {
      source: 'camera' as const,
      method: 'Camera.getPhoto',
      options: {
        source: 'CAMERA',
        resultType: 'uri',
        quality: 70,
        width: 2048,
        height: 2048,
        correctOrientation: true,
        saveToGallery: true,
        allowEditing: false,
      },
    },
    {
      source: 'library' as const,
      method: 'Camera.chooseFromGallery',
      options: {
        mediaType: 0,
        allowMultipleSelection: false,
        limit: 1,
        quality: 70,
        targetWidth: 2048,
        targetHeight: 2048,
        correctOrientation: true,
        editable: 'no',
      },
    },
  ])('on a phone, the $source gets the shared picture settings', ({ source, method, options }) => {
    createNativeCamera().pick(
      settings(source),
      () => {},
      () => {},
    );
    expect(plugins.callsOf(method)).toEqual([[options]]);
  });

  it.each([
    ['no address', { type: 0, saved: false }],
    ['an empty answer', undefined],
    ['an empty choice', { results: [] }],
  ])('on a phone, a picker answer with %s is a failure', async (_what, answer) => {
    plugins.answer('Camera.getPhoto', answer);
    plugins.answer('Camera.chooseFromGallery', answer);
    for (const source of ['camera', 'library'] as const) {
      const failed = vi.fn();
      createNativeCamera().pick(settings(source), () => {}, failed);
      await flush();
      expect(failed.mock.calls).toEqual([['failed']]);
    }
  });

  it.each([
    ['camera', 'Camera.getPhoto', 'OS-PLUG-CAMR-0003', 'refused'],
    ['library', 'Camera.chooseFromGallery', 'OS-PLUG-CAMR-0005', 'refused'],
    ['camera', 'Camera.getPhoto', 'OS-PLUG-CAMR-0006', 'cancelled'],
    ['library', 'Camera.chooseFromGallery', 'OS-PLUG-CAMR-0020', 'cancelled'],
    ['library', 'Camera.chooseFromGallery', 'OS-PLUG-CAMR-0013', 'cancelled'],
    ['library', 'Camera.chooseFromGallery', undefined, 'failed'],
    ['camera', 'Camera.getPhoto', 'OS-PLUG-CAMR-0007', 'failed'],
    ['library', 'Camera.chooseFromGallery', 'OS-PLUG-CAMR-0018', 'failed'],
  ] as const)(
    'on a phone, the %s answering %s (%s) is a failure of kind %s',
    async (source, method, code, reason) => {
      plugins.end(method, 'reject', pluginError('camera said no', code));
      const failed = vi.fn();
      createNativeCamera().pick(settings(source), () => {}, failed);
      await flush();
      expect(failed.mock.calls).toEqual([[reason]]);
    },
  );

  it.each([
    ['User denied access to camera', 'refused'],
    ['User cancelled photos app', 'cancelled'],
    ['Unable to process image', 'failed'],
  ] as const)(
    'on a phone, the camera saying "%s" with no code is a failure of kind %s',
    async (message, reason) => {
      plugins.end('Camera.getPhoto', 'reject', new Error(message));
      const failed = vi.fn();
      createNativeCamera().pick(settings('camera'), () => {}, failed);
      await flush();
      expect(failed.mock.calls).toEqual([[reason]]);
    },
  );

  describe('a pick brought back after the app was ended', () => {
    const PATH = 'file:///data/user/0/br.app.mirandel/cache/restored.jpg';
    const WEB_PATH =
      'https://localhost/_capacitor_file_/data/user/0/br.app.mirandel/cache/restored.jpg';
    const restored = (fields: Record<string, unknown>): Record<string, unknown> => ({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { format: 'jpeg', path: PATH, webPath: WEB_PATH, saved: true },
      ...fields,
    });

    /** A phone's camera, the App plugin's restored call emitted before or after the app asks. */
    async function bringBack(event: unknown, when: 'before' | 'after' = 'before') {
      plugins.files.set(PATH, JPEG_BASE64);
      const camera = createNativeCamera();
      await flush();
      const picked = vi.fn<(address: string) => void>();
      const failed = vi.fn();
      if (when === 'before') plugins.emit('App.appRestoredResult', event);
      camera.onRestoredPick(picked, failed);
      if (when === 'after') plugins.emit('App.appRestoredResult', event);
      await flush();
      return { camera, picked, failed };
    }

    it.each(['before', 'after'] as const)(
      "on a phone, the camera's answer arriving %s the app asks is read and shown as a pick's",
      async (when) => {
        const { camera, picked, failed } = await bringBack(restored({}), when);
        expect(failed).not.toHaveBeenCalled();
        expect(picked.mock.calls).toEqual([[PATH]]);
        expect(camera.previewAddress(PATH)).toBe(WEB_PATH);
        const file = await new Promise<{ blob: Blob; type: string }>((resolve, reject) =>
          camera.readFile(PATH, resolve, reject),
        );
        expect(await bytesOf(file.blob)).toEqual(JPEG_BYTES);
        expect(file.type).toBe('image/jpeg');
      },
    );

    it.each([
      {
        what: 'cancelled camera',
        event: restored({
          success: false,
          data: undefined,
          error: { message: 'User cancelled photos app' },
        }),
        reason: 'cancelled',
      },
      {
        what: 'refused camera',
        event: restored({
          success: false,
          data: undefined,
          error: { message: 'User denied access to camera' },
        }),
        reason: 'refused',
      },
      {
        what: 'failure without its error',
        event: restored({ success: false, data: undefined }),
        reason: 'failed',
      },
      { what: 'success that is not true', event: restored({ success: 'true' }), reason: 'failed' },
      { what: 'success without data', event: restored({ data: null }), reason: 'failed' },
      { what: 'path that is not text', event: restored({ data: { path: 42 } }), reason: 'failed' },
      {
        what: 'empty path',
        event: restored({ data: { path: '', webPath: WEB_PATH } }),
        reason: 'failed',
      },
      { what: 'data that is text', event: restored({ data: PATH }), reason: 'failed' },
    ])(
      'on a phone, a restored $what is a failed pick of kind $reason',
      async ({ event, reason }) => {
        const { camera, picked, failed } = await bringBack(event);
        expect(picked).not.toHaveBeenCalled();
        expect(failed.mock.calls).toEqual([[reason]]);
        const unread = vi.fn();
        camera.readFile(PATH, () => {}, unread);
        await flush();
        expect(unread).toHaveBeenCalledTimes(1);
      },
    );

    it.each([
      { what: "another plugin's call", event: restored({ pluginId: 'Filesystem' }) },
      { what: "another method's call", event: restored({ methodName: 'pickImages' }) },
      { what: 'no record', event: 'Camera' },
      { what: 'nothing', event: null },
      { what: 'a list', event: [restored({})] },
    ])('on a phone, $what brings no pick back', async ({ event }) => {
      const { picked, failed } = await bringBack(event);
      expect(picked).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
    });

    it('on a phone, only the first pick brought back is answered, once', async () => {
      const { picked } = await bringBack(restored({}));
      plugins.emit('App.appRestoredResult', restored({}));
      await flush();
      expect(picked).toHaveBeenCalledTimes(1);
    });

    it('in a plain browser nothing is brought back; the fake brings back what it is given', async () => {
      const browser = vi.fn();
      createBrowserCamera().onRestoredPick(browser, browser);
      const { platform, control } = fake();
      const faked = vi.fn<(address: string) => void>();
      platform.camera.onRestoredPick(faked, browser);
      control.restorePick({ file: jpeg });
      await flush();
      expect(browser).not.toHaveBeenCalled();
      expect(faked).toHaveBeenCalledTimes(1);
    });
  });

  it('on a phone, a read the file system refuses is a failure', async () => {
    const camera = createNativeCamera();
    const address = await new Promise<string>((resolve) =>
      camera.pick(settings('camera'), resolve, () => {}),
    );
    plugins.end('Filesystem.readFile', 'reject');
    const failed = vi.fn();
    camera.readFile(address, () => {}, failed);
    await flush();
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('geolocation port', () => {
  const subjects = [
    {
      name: 'browser',
      arrange: (granted: boolean) =>
        createBrowserGeolocation({
          geolocation: {
            getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
              setTimeout(() =>
                granted
                  ? ok({ coords: { latitude: -15.79, longitude: -47.88 } } as GeolocationPosition)
                  : fail({ code: 1 } as GeolocationPositionError),
              ),
          },
        } as unknown as Navigator),
    },
    {
      name: 'phone',
      arrange: (granted: boolean) => {
        if (!granted)
          plugins.answer('Geolocation.requestPermissions', {
            location: 'denied',
            coarseLocation: 'denied',
          });
        return createNativeGeolocation();
      },
    },
    {
      name: 'fake',
      arrange: (granted: boolean) => {
        const { platform, control } = fake();
        control.position = granted ? { latitude: -15.79, longitude: -47.88 } : 'denied';
        return platform.geolocation;
      },
    },
  ];

  describe.each(subjects)('$name', ({ arrange }) => {
    it.each([
      [true, 'position'],
      [false, 'failure'],
    ])('with permission %s, answers %s once, after the call', async (granted, ending) => {
      const geolocation = arrange(granted);
      const ends: unknown[] = [];
      geolocation.currentPosition(
        (position) => ends.push(position),
        () => ends.push('failure'),
      );
      expect(ends).toEqual([]);
      await flush();
      expect(ends).toEqual([
        ending === 'position' ? { latitude: -15.79, longitude: -47.88 } : 'failure',
      ]);
    });
  });

  it('on a phone, asks for permission on first use only, and not when granted', async () => {
    const geolocation = createNativeGeolocation();
    expect(plugins.calls).toEqual([]);
    await new Promise((resolve) => geolocation.currentPosition(resolve, () => {}));
    expect(plugins.callsOf('Geolocation.requestPermissions')).toEqual([
      [{ permissions: ['location'] }],
    ]);

    plugins.answer('Geolocation.checkPermissions', {
      location: 'granted',
      coarseLocation: 'granted',
    });
    await new Promise((resolve) => geolocation.currentPosition(resolve, () => {}));
    expect(plugins.callsOf('Geolocation.requestPermissions')).toHaveLength(1);
    expect(plugins.callsOf('Geolocation.getCurrentPosition')).toHaveLength(2);
  });

  it.each([
    {
      what: 'already given',
      check: { location: 'denied', coarseLocation: 'granted' },
      asked: 0,
    },
    {
      what: 'chosen at the prompt',
      check: { location: 'prompt', coarseLocation: 'prompt' },
      request: { location: 'denied', coarseLocation: 'granted' },
      asked: 1,
    },
  ])(
    'on Android, an approximate location $what gives a position without asking for precision',
    async ({ check, request, asked }) => {
      plugins.answer('Geolocation.checkPermissions', check);
      if (request) plugins.answer('Geolocation.requestPermissions', request);
      const position = await new Promise((resolve, reject) =>
        createNativeGeolocation().currentPosition(resolve, reject),
      );
      expect(position).toEqual({ latitude: -15.79, longitude: -47.88 });
      expect(plugins.callsOf('Geolocation.requestPermissions')).toHaveLength(asked);
      expect(plugins.callsOf('Geolocation.getCurrentPosition')).toEqual([
        [{ timeout: 15000, maximumAge: 60000, enableHighAccuracy: false }],
      ]);
    },
  );

  it('with the precise location granted, asks for a position of high accuracy', async () => {
    plugins.answer('Geolocation.checkPermissions', {
      location: 'granted',
      coarseLocation: 'granted',
    });
    await new Promise((resolve) => createNativeGeolocation().currentPosition(resolve, () => {}));
    expect(plugins.callsOf('Geolocation.getCurrentPosition')).toEqual([
      [{ timeout: 15000, maximumAge: 60000, enableHighAccuracy: true }],
    ]);
  });

  it.each([
    ['location services off', () => plugins.end('Geolocation.checkPermissions', 'reject')],
    ['a position that times out', () => plugins.end('Geolocation.getCurrentPosition', 'reject')],
    ['a plugin that throws', () => plugins.end('Geolocation.getCurrentPosition', 'throw')],
    [
      'a position of the wrong shape',
      () => plugins.answer('Geolocation.getCurrentPosition', { coords: { latitude: 'x' } }),
    ],
  ])('on a phone, %s is a failure', async (_what, arrange) => {
    arrange();
    const ends: string[] = [];
    createNativeGeolocation().currentPosition(
      () => ends.push('position'),
      () => ends.push('failure'),
    );
    await flush();
    expect(ends).toEqual(['failure']);
  });
});

describe('push port', () => {
  interface Run {
    granted: boolean;
    asked: boolean;
    /** The token answered; `{ failed: true }` when the request failed. */
    token: string | null | { failed: true };
  }

  /** What the facade does: asks whether permission is there, asks for it if not, then for the token. */
  async function run(push: Platform['push']): Promise<Run> {
    const had = await new Promise<boolean>((resolve) => push.hasPermission(resolve));
    const granted =
      had || (await new Promise<boolean>((resolve) => push.requestPermission(resolve)));
    const token = await new Promise<Run['token']>((resolve) =>
      push.getToken(resolve, () => resolve({ failed: true })),
    );
    return { granted, asked: !had, token };
  }

  it.each([
    {
      name: 'browser',
      make: () => createBrowserPush(),
      expected: { granted: false, asked: true, token: { failed: true } },
    },
    {
      name: 'fake',
      make: () => {
        const { platform, control } = fake();
        control.push.token = 'fcm-token-1';
        return platform.push;
      },
      expected: { granted: true, asked: true, token: 'fcm-token-1' },
    },
    {
      name: 'phone',
      make: () => createNativePush(),
      expected: { granted: true, asked: true, token: 'fcm-token-1' },
    },
    {
      name: 'phone with permission already granted',
      make: () => {
        plugins.answer('FirebaseMessaging.checkPermissions', { receive: 'granted' });
        return createNativePush();
      },
      expected: { granted: true, asked: false, token: 'fcm-token-1' },
    },
    {
      name: 'phone without the messaging plugin',
      make: () => {
        plugins.missing.add('FirebaseMessaging');
        return createNativePush();
      },
      expected: { granted: false, asked: true, token: { failed: true } },
    },
  ])('$name: permission and token', async ({ make, expected }) => {
    expect(await run(make())).toEqual(expected);
  });

  it.each([
    ['iOS', pluginError('Firebase is not configured.', 'UNAVAILABLE')],
    [
      'Android',
      pluginError('Default FirebaseApp is not initialized in this process br.app.mirandel.'),
    ],
  ])(
    'on %s without the Firebase settings file, the first token request makes push unavailable for the run',
    async (_os, error) => {
      plugins.end('FirebaseMessaging.getToken', 'reject', error);
      const push = createNativePush();
      expect(await run(push)).toEqual({ granted: true, asked: true, token: { failed: true } });
      expect(push.available()).toBe(false);
      const calls = plugins.calls.length;
      expect(await run(push)).toEqual({ granted: false, asked: true, token: { failed: true } });
      expect(plugins.calls).toHaveLength(calls);
      expect(plugins.callsOf('FirebaseMessaging.getToken')).toHaveLength(1);
    },
  );

  it.each([
    { what: 'granted', request: { receive: 'granted' }, token: 'fcm-token-1', tokenRequests: 1 },
    { what: 'refused', request: { receive: 'denied' }, token: null, tokenRequests: 0 },
  ])(
    'on a phone, the token is asked for only once the person has answered, and only when permission is $what',
    async ({ request, token, tokenRequests }) => {
      plugins.answer('FirebaseMessaging.requestPermissions', request);
      const push = createNativePush();
      // As the facade does: the question, a request when it says no, and the token at once.
      push.hasPermission((had) => {
        if (!had) push.requestPermission(() => {});
      });
      const answered = new Promise((resolve) => push.getToken(resolve, resolve));
      expect(push.available()).toBe(true);
      expect(await answered).toBe(token);
      expect(plugins.calls.map((call) => call.method)).toEqual([
        'FirebaseMessaging.checkPermissions',
        'FirebaseMessaging.requestPermissions',
        ...Array<string>(tokenRequests).fill('FirebaseMessaging.getToken'),
      ]);
    },
  );

  it('on an app shell without the messaging plugin, nothing reaches it and no token comes', async () => {
    plugins.missing.add('FirebaseMessaging');
    const push = createNativePush();
    const failed = vi.fn();
    push.getToken(() => {}, failed);
    push.onTokenRefresh(() => {}, failed);
    await flush();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(plugins.calls).toEqual([]);
  });

  it('on a phone, asks nothing of Firebase until the app asks about push', () => {
    createNativePush();
    expect(plugins.calls).toEqual([]);
  });

  it.each([
    {
      what: 'a refused permission',
      arrange: () => plugins.answer('FirebaseMessaging.requestPermissions', { receive: 'denied' }),
      granted: false,
    },
    {
      what: 'a permission request that fails',
      arrange: () => plugins.end('FirebaseMessaging.requestPermissions', 'reject'),
      granted: false,
    },
    {
      // Only Firebase's own "not configured" makes push unavailable.
      what: 'a first token request that meets a network fault',
      arrange: () =>
        plugins.end('FirebaseMessaging.getToken', 'reject', pluginError('SERVICE_NOT_AVAILABLE')),
      granted: true,
    },
  ])(
    'on a phone, $what answers granted $granted and push stays available',
    async ({ arrange, granted }) => {
      arrange();
      const push = createNativePush();
      expect(await new Promise((resolve) => push.requestPermission(resolve))).toBe(granted);
      expect(push.available()).toBe(true);
    },
  );

  it.each([
    ['no token', { token: '' }],
    ['a token of the wrong kind', { token: 42 }],
    ['nothing', undefined],
  ])('on a phone, a token answer with %s gives no token', async (_what, answer) => {
    plugins.answer('FirebaseMessaging.checkPermissions', { receive: 'granted' });
    plugins.answer('FirebaseMessaging.getToken', answer);
    const token = await new Promise((resolve) =>
      createNativePush().getToken(resolve, () => resolve('failure')),
    );
    expect(token).toBeNull();
  });

  it('on a phone, renewals and messages reach their listeners once each', async () => {
    const push = createNativePush();
    const renewed = vi.fn();
    const received = vi.fn();
    push.onTokenRefresh(renewed, () => {});
    push.onMessage(received, () => {});
    await flush();
    renewToken('fcm-token-2');
    renewToken('');
    plugins.emit('FirebaseMessaging.notificationReceived', {
      notification: { id: '1', title: 'Oi' },
    });
    expect(renewed.mock.calls).toEqual([['fcm-token-2'], [null]]);
    expect(received.mock.calls).toEqual([[{ id: '1', title: 'Oi' }]]);
  });

  it.each<Ending>(['reject', 'throw'])(
    'on a phone, a listener subscription that answers with "%s" reaches the failure callback once',
    async (ending) => {
      plugins.end('FirebaseMessaging.addListener', ending);
      const failures = vi.fn();
      const push = createNativePush();
      push.onTokenRefresh(() => {}, failures);
      push.onMessage(() => {}, failures);
      await flush();
      expect(failures).toHaveBeenCalledTimes(2);
    },
  );

  it('on a phone, analytics calls reach the plugin, and failing ones stop nothing', async () => {
    const push = createNativePush();
    push.setAnalyticsEnabled(false);
    push.setScreenName('home');
    push.logEvent('compra', { itemName: 'x', itemValue: 1 });
    push.unregister();
    expect(plugins.calls.map((call) => [call.method, call.args[0]])).toEqual([
      ['FirebaseAnalytics.setEnabled', { enabled: false }],
      ['FirebaseAnalytics.setCurrentScreen', { screenName: 'home' }],
      ['FirebaseAnalytics.logEvent', { name: 'compra', params: { itemName: 'x', itemValue: 1 } }],
      ['FirebaseMessaging.deleteToken', undefined],
    ]);
    for (const method of [
      'FirebaseAnalytics.setEnabled',
      'FirebaseAnalytics.logEvent',
      'FirebaseMessaging.deleteToken',
    ]) {
      plugins.end(method, 'throw');
    }
    expect(() => {
      push.setAnalyticsEnabled(false);
      push.logEvent('x');
      push.unregister();
    }).not.toThrow();
    await flush();
  });
});

describe('choosing the adapters', () => {
  afterEach(() => Reflect.deleteProperty(globalThis, 'Capacitor'));

  it('in a plain browser, hands over the browser adapters at once', () => {
    const ready = vi.fn<(platform: Platform) => void>();
    pickPlatform(ready);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready.mock.calls[0]?.[0].device.name).toBe('web');
    expect(plugins.calls).toEqual([]);
  });

  it.each([
    ['answers', 'answer' as const, 0, 'wifi'],
    ['never answers', 'never' as const, 3000, null],
  ])(
    'on a phone whose network plugin %s, hands over the phone adapters once the status is read',
    async (_what, ending, wait, type) => {
      vi.useFakeTimers();
      plugins.end('Network.getStatus', ending);
      Object.assign(globalThis, { Capacitor: { isNativePlatform: () => true } });
      const ready = vi.fn<(platform: Platform) => void>();
      pickPlatform(ready);
      expect(ready).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
      if (wait > 0) expect(ready).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toHaveBeenCalledTimes(1);
      const platform = ready.mock.calls[0]?.[0];
      expect(platform?.device.name).toBe('android');
      expect(platform?.connectivity.connectionType()).toBe(type);
      expect(plugins.callsOf('Network.getStatus')).toHaveLength(1);
    },
  );

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ] as const)(
    'on %s, makes the channel messages are shown in %i time(s) at start',
    async (name, times) => {
      plugins.platform = name;
      await createNativePlatform();
      // Its name is what the system's settings show; a high importance lets a message pop up.
      const made = plugins
        .callsOf('FirebaseMessaging.createChannel')
        .map(([channel]) => channel as Record<string, unknown>)
        .map(({ id, name, importance }) => ({ id, name, importance }));
      expect(made).toEqual(
        Array<unknown>(times).fill({ id: 'mensagens', name: 'Mensagens', importance: 4 }),
      );
    },
  );

  it('makes the very channel the Android manifest names as Firebase’s default', () => {
    const manifest = new DOMParser().parseFromString(
      readFileSync(
        join(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'),
        'utf8',
      ),
      'application/xml',
    );
    const channel = [...manifest.getElementsByTagName('meta-data')].find(
      (meta) =>
        meta.getAttribute('android:name') ===
        'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(channel?.getAttribute('android:value')).toBe(MESSAGE_CHANNEL.id);
  });

  it.each(['reject', 'throw', 'never'] as const)(
    'on Android, a channel that cannot be made (%s) leaves start-up and push as they were',
    async (ending) => {
      plugins.end('FirebaseMessaging.createChannel', ending);
      const platform = await createNativePlatform();
      await flush();
      expect(plugins.callsOf('FirebaseMessaging.createChannel')).toHaveLength(1);
      expect(platform.push.available()).toBe(true);
    },
  );

  it('on Android, an app shell without the messaging plugin is not asked for a channel', async () => {
    plugins.missing.add('FirebaseMessaging');
    await createNativePlatform();
    expect(plugins.callsOf('FirebaseMessaging.createChannel')).toEqual([]);
  });

  it('on a phone, the local store is the web view localStorage and notices and dialogs are our own elements', async () => {
    const platform = await createNativePlatform();
    platform.store.setItem('introduction', 'false');
    expect(localStorage.getItem('introduction')).toBe('false');
    platform.notices.show(
      { text: 'Sem conexão', duration: 'long', position: 'bottom', offset: 0 },
      () => {},
    );
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Sem conexão');
    platform.dialogs.confirm('Tentar de novo?', 'Erro', ['Sim', 'Não'], () => {});
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
  });
});
