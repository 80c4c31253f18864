/**
 * Stand-ins for the Capacitor plugins, each typed by the plugin's own
 * interface, for `vi.mock` in the contract tests. Every call is recorded;
 * how a call ends is set per method: it answers, rejects, throws at once
 * or never answers. `resetPlugins()` puts everything back.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin, Photo } from '@capacitor/camera';
import type { SystemBars as CoreSystemBars } from '@capacitor/core';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseMessagingPlugin, TokenReceivedEvent } from '@capacitor-firebase/messaging';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/** How a plugin call ends. */
export type Ending = 'answer' | 'reject' | 'throw' | 'never';

/**
 * `args` holds the very objects the caller passed, not copies, so a later change to one of them
 * shows here too.
 */
export interface PluginCall {
  method: string;
  args: unknown[];
}

/** A rejection as Capacitor's bridge gives it: an error with a code. */
export function pluginError(message: string, code = ''): Error {
  // The code is put on the Error itself, so a caller can branch on `error.code` as well as read
  // the message.
  return Object.assign(new Error(message), { code });
}

const state = {
  calls: [] as PluginCall[],
  endings: new Map<string, Ending>(),
  rejections: new Map<string, Error>(),
  /** Answers of calls set to answer, by method; a function is called with the arguments. */
  answers: new Map<string, unknown>(),
  listeners: new Map<string, Array<(event: unknown) => void>>(),
  platform: 'android' as 'android' | 'ios' | 'web',
  /** Plugins the app shell has; all by default. */
  missing: new Set<string>(),
  keychain: new Map<string, string>(),
  files: new Map<string, string>(),
};

export const plugins = {
  /** Every plugin call, in order ("Share.share", …). */
  get calls(): PluginCall[] {
    // Gives the live array, which grows with later calls. `resetPlugins()` swaps in a new one, so
    // a reference taken earlier stops growing.
    return state.calls;
  },
  callsOf(method: string): unknown[][] {
    // One argument list per call, in call order: two shares give `[[first], [second]]`, and a
    // method never called gives `[]`.
    return state.calls.filter((call) => call.method === method).map((call) => call.args);
  },
  /** Makes `method` ("Network.getStatus") end in the given way from now on. */
  end(method: string, ending: Ending, error: Error = pluginError(`${method} failed`)): void {
    // The error is stored whatever the ending, but is used just for 'reject' and 'throw'. Calling
    // again with 'answer' brings the normal answer back.
    state.endings.set(method, ending);
    state.rejections.set(method, error);
  },
  /** What `method` answers when it answers; a function is given the call's arguments. */
  answer(method: string, value: unknown): void {
    // Setting an answer replaces the fallback, side effects included: with an answer for
    // "SecureStorage.setItem", the keychain is no longer written.
    state.answers.set(method, value);
  },
  /** Fires the plugin's listeners of `event` ("App.backButton"). */
  emit(event: string, payload?: unknown): number {
    const listeners = state.listeners.get(event) ?? [];
    // Runs over a copy, so a listener that removes itself while being called does not make the
    // next one be skipped. The count returned is read from the live list afterwards, so such a
    // listener is not in it.
    for (const listener of [...listeners]) listener(payload);
    return listeners.length;
  },
  listenerCount(event: string): number {
    // Zero both for an event never listened to and for one whose listeners were all removed;
    // useful to check that a subscription was given up.
    return state.listeners.get(event)?.length ?? 0;
  },
  set platform(name: 'android' | 'ios' | 'web') {
    state.platform = name;
  },
  get platform(): 'android' | 'ios' | 'web' {
    return state.platform;
  },
  /** Plugins an older app shell does not have. */
  get missing(): Set<string> {
    // The live set: `plugins.missing.add('Share')` makes calls to Share reject and drops it from
    // `PluginHeaders`.
    return state.missing;
  },
  /** The secure store's content, by key. */
  get keychain(): Map<string, string> {
    // Live as well: a test can seed a key before the app reads it, or look at what the app stored.
    return state.keychain;
  },
  /** Files by path, as base64. */
  get files(): Map<string, string> {
    return state.files;
  },
};

export function resetPlugins(): void {
  // The list of calls is replaced, while the maps and sets below are emptied in place, so
  // references to those stay valid after a reset.
  state.calls = [];
  state.endings.clear();
  state.rejections.clear();
  state.answers.clear();
  state.listeners.clear();
  state.platform = 'android';
  state.missing.clear();
  state.keychain.clear();
  state.files.clear();
}

/** One plugin method: recorded, then ended as the test said, else `fallback`. */
function method<A extends unknown[], R>(
  name: string,
  fallback: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R> {
  return (...args: A): Promise<R> => {
    // Recorded before the ending is looked up, so calls that reject, throw or never answer are
    // counted too.
    state.calls.push({ method: name, args });
    const plugin = name.split('.')[0] ?? '';
    // A missing plugin wins over any ending set for the method. Otherwise the order is the ending
    // set by the test, then 'answer'.
    const ending = state.missing.has(plugin) ? 'reject' : (state.endings.get(name) ?? 'answer');
    const error = state.missing.has(plugin)
      ? pluginError(`"${plugin}" plugin is not implemented on android`, 'UNIMPLEMENTED')
      : (state.rejections.get(name) ?? pluginError(`${name} failed`));
    // Thrown out of the call itself, before there is a promise, so a caller that only attaches
    // `.catch` would not see it. 'reject' gives the same error through the promise.
    if (ending === 'throw') throw error;
    if (ending === 'reject') return Promise.reject(error);
    // A promise that never settles, for testing time limits. As with the two endings above, the
    // fallback has not run, so neither the keychain nor the files have changed.
    if (ending === 'never') return new Promise<R>(() => {});
    // Asks `has` rather than looking at the value, so `undefined` or `null` can be given as an
    // answer.
    if (state.answers.has(name)) {
      const given = state.answers.get(name);
      return Promise.resolve(
        (typeof given === 'function' ? (given as (...a: A) => R)(...args) : given) as R,
      );
    }
    return Promise.resolve(fallback(...args));
  };
}

function listen(event: string, listener: (payload: never) => void): { remove(): Promise<void> } {
  // The list is kept in the map and changed in place, so the handle returned below and `emit` work
  // on the same array. Adding one listener twice stores it twice, and each `remove()` takes out
  // one entry.
  const list = state.listeners.get(event) ?? [];
  list.push(listener as (payload: unknown) => void);
  state.listeners.set(event, list);
  return {
    remove() {
      const at = list.indexOf(listener as (payload: unknown) => void);
      // A second `remove()` finds nothing and is harmless; without the check, `splice(-1, 1)`
      // would drop the last listener of somebody else.
      if (at >= 0) list.splice(at, 1);
      return Promise.resolve();
    },
  };
}

/** `addListener` of a plugin: recorded and ended like any call; answering registers the listener. */
function addListener(plugin: string) {
  // Wraps a new `method` per call so that the fallback can close over the event and the listener.
  // `App` with 'backButton' registers under "App.backButton", the key `emit` expects, while the
  // call is recorded as "App.addListener". An ending other than 'answer' registers nothing.
  return (event: string, listener: (payload: never) => void) =>
    method(`${plugin}.addListener`, (_event: string, _listener: unknown) =>
      listen(`${plugin}.${event}`, listener),
    )(event, listener);
}

/**
 * These names must equal the part before the dot in the method names, since `missing` is compared
 * with both.
 */
const ALL_PLUGINS = [
  'App',
  'AppLauncher',
  'Camera',
  'Filesystem',
  'FirebaseAnalytics',
  'FirebaseMessaging',
  'Geolocation',
  'Network',
  'SecureStorage',
  'Share',
  'SystemBars',
];

export const Capacitor = {
  getPlatform: () => state.platform,
  /** What the shell's bridge announces: every plugin it has. */
  get PluginHeaders() {
    // Worked out on each read, so a plugin added to `missing` during a test disappears from the
    // headers straight away.
    return ALL_PLUGINS.filter((name) => !state.missing.has(name)).map((name) => ({
      name,
      methods: [],
    }));
  },
  isNativePlatform: () => state.platform !== 'web',
  convertFileSrc: (path: string) =>
    path.replace(
      /^file:\/\//,
      `${state.platform === 'ios' ? 'capacitor' : 'https'}://localhost/_capacitor_file_`,
    ),
};

export const SystemBars: Pick<typeof CoreSystemBars, 'setStyle'> = {
  setStyle: method('SystemBars.setStyle', () => undefined),
};

/**
 * The cast is needed because the generic `addListener` above does not have the plugin's per-event
 * overloads. Network, Filesystem and FirebaseMessaging are cast too.
 */
export const App = {
  addListener: addListener('App'),
  exitApp: method('App.exitApp', () => undefined),
} as unknown as Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * Backed by `state.keychain`, so a value set through `setItem` is found by `getItem` and by
 * `plugins.keychain`. An absent key answers null, and removing one that is not there does nothing.
 */
export const SecureStorage: Pick<
  SecureStoragePlugin,
  'keys' | 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
> = {
  setDefaultKeychainAccess: method('SecureStorage.setDefaultKeychainAccess', () => undefined),
  keys: method('SecureStorage.keys', () => [...state.keychain.keys()]),
  getItem: method('SecureStorage.getItem', (key: string) => state.keychain.get(key) ?? null),
  setItem: method('SecureStorage.setItem', (key: string, value: string) => {
    state.keychain.set(key, value);
  }),
  removeItem: method('SecureStorage.removeItem', (key: string) => {
    state.keychain.delete(key);
  }),
};

/**
 * Reports a working connection by default. Changing what `getStatus` answers does not fire a
 * listener; a test that wants the event calls `plugins.emit`.
 */
export const Network = {
  getStatus: method('Network.getStatus', (): ConnectionStatus => ({
    connected: true,
    connectionType: 'wifi',
  })),
  addListener: addListener('Network'),
} as unknown as Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export const AppLauncher: Pick<AppLauncherPlugin, 'openUrl'> = {
  openUrl: method('AppLauncher.openUrl', () => ({ completed: true })),
};

export const Share: Pick<SharePlugin, 'share'> = {
  share: method('Share.share', () => ({ activityType: 'com.example.chat' })),
};

/**
 * Shared by both camera methods so that file names do not repeat: a photo taken first is
 * `photo-1.jpg`, a picture chosen next is `chosen-2.jpg`.
 */
let photos = 0;
export const Camera: Pick<CameraPlugin, 'getPhoto' | 'chooseFromGallery'> = {
  getPhoto: method('Camera.getPhoto', (): Photo => {
    photos += 1;
    const path = `file:///data/user/0/br.app.mirandel/cache/photo-${photos}.jpg`;
    // The picture is really put among the files, so reading the returned path through `Filesystem`
    // works. `JPEG_BASE64` is declared further down, which is fine because this runs at call time,
    // after the module has loaded.
    state.files.set(path, JPEG_BASE64);
    return {
      format: 'jpeg',
      path,
      webPath: `https://localhost/_capacitor_file_${path.slice(7)}`,
      saved: true,
    };
  }),
  chooseFromGallery: method('Camera.chooseFromGallery', () => {
    photos += 1;
    const uri = `file:///data/user/0/br.app.mirandel/cache/chosen-${photos}.jpg`;
    state.files.set(uri, JPEG_BASE64);
    return { results: [{ type: 0, uri, saved: false }] };
  }),
};

/** The first bytes of a JPEG file, and a few more. */
export const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
export const JPEG_BASE64 = btoa(String.fromCharCode(...JPEG_BYTES));

const CACHE_ROOT = 'file:///data/user/0/br.app.mirandel/cache';
/**
 * Only 'CACHE' is resolved: `inCache('a.jpg', 'CACHE')` gives the full path under the root, while
 * any other directory, or none, leaves the path as given. The methods below go through it, so a
 * file written by directory can be read by its full URI.
 */
const inCache = (path: string, directory?: string): string =>
  directory === 'CACHE' ? `${CACHE_ROOT}/${path}` : path;

export const Filesystem = {
  readFile: method(
    'Filesystem.readFile',
    ({ path, directory }: { path: string; directory?: string }) => {
      const data = state.files.get(inCache(path, directory));
      if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
      return { data };
    },
  ),
  writeFile: method(
    'Filesystem.writeFile',
    ({ path, data, directory }: { path: string; data: string | Blob; directory?: string }) => {
      const where = inCache(path, directory);
      // Text is kept as given and expected to be base64, since `readdir` decodes it to find the
      // size. The content of a Blob is not kept, just the fact that the file was written.
      state.files.set(where, typeof data === 'string' ? data : '');
      return { uri: where };
    },
  ),
  deleteFile: method(
    'Filesystem.deleteFile',
    ({ path, directory }: { path: string; directory?: string }) => {
      // Deleting a path that is not there succeeds quietly.
      state.files.delete(inCache(path, directory));
    },
  ),
  mkdir: method('Filesystem.mkdir', () => undefined),
  readdir: method(
    'Filesystem.readdir',
    ({ path, directory }: { path: string; directory?: string }) => {
      // The closing slash keeps a neighbour such as `cache/photos-old/a.jpg` out of the listing of
      // `cache/photos`. Folders are not stored: an empty or unknown one lists no files, and a file
      // in a subfolder appears with its relative path as name.
      const folder = `${inCache(path, directory)}/`;
      const files: FileInfo[] = [...state.files.entries()]
        .filter(([file]) => file.startsWith(folder))
        .map(([file, data]) => ({
          name: file.slice(folder.length),
          type: 'file',
          size: atob(data).length,
          mtime: 0,
          uri: file,
        }));
      return { files };
    },
  ),
  getUri: method(
    'Filesystem.getUri',
    ({ path, directory }: { path: string; directory?: string }) => ({
      uri: inCache(path, directory),
    }),
  ),
} as unknown as Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'getUri'
>;

/**
 * The two permission answers are not linked: checking still says 'prompt' after a request was
 * granted. A test that needs a granted state sets it with `plugins.answer`.
 */
export const Geolocation: Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
> = {
  checkPermissions: method('Geolocation.checkPermissions', () => ({
    location: 'prompt' as const,
    coarseLocation: 'prompt' as const,
  })),
  requestPermissions: method('Geolocation.requestPermissions', () => ({
    location: 'granted' as const,
    coarseLocation: 'granted' as const,
  })),
  getCurrentPosition: method('Geolocation.getCurrentPosition', (): PluginPosition => ({
    timestamp: 0,
    coords: {
      latitude: -15.79,
      longitude: -47.88,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  })),
};

/**
 * Here too the permission check stays at 'prompt' whatever was requested, and `deleteToken` does
 * not change what `getToken` answers.
 */
export const FirebaseMessaging = {
  getToken: method('FirebaseMessaging.getToken', () => ({ token: 'fcm-token-1' })),
  checkPermissions: method('FirebaseMessaging.checkPermissions', () => ({
    receive: 'prompt' as const,
  })),
  requestPermissions: method('FirebaseMessaging.requestPermissions', () => ({
    receive: 'granted' as const,
  })),
  deleteToken: method('FirebaseMessaging.deleteToken', () => undefined),
  createChannel: method('FirebaseMessaging.createChannel', () => undefined),
  addListener: addListener('FirebaseMessaging'),
} as unknown as Pick<
  FirebaseMessagingPlugin,
  | 'getToken'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'deleteToken'
  | 'createChannel'
  | 'addListener'
>;

/** A token renewal as the plugin delivers it. */
export function renewToken(token: string): number {
  // Returns how many listeners are registered, so a test can tell that the app was listening; zero
  // means that the token reached nobody.
  return plugins.emit('FirebaseMessaging.tokenReceived', { token } satisfies TokenReceivedEvent);
}

export const FirebaseAnalytics: Pick<
  FirebaseAnalyticsPlugin,
  'setEnabled' | 'setCurrentScreen' | 'logEvent'
> = {
  setEnabled: method('FirebaseAnalytics.setEnabled', () => undefined),
  setCurrentScreen: method('FirebaseAnalytics.setCurrentScreen', () => undefined),
  logEvent: method('FirebaseAnalytics.logEvent', () => undefined),
};
