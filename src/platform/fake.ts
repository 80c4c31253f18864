/**
 * A programmable platform for the fast tests. Every call the app makes is
 * recorded on `control`; everything that answers later is answered either
 * by a scripted answer, delivered on a microtask (never inside the call), or
 * left pending until the test answers the recorded request itself.
 *
 * The fake uses no timer. `await control.settle()` lets every scheduled
 * answer arrive, including answers scheduled by the callbacks it runs.
 * Image cache answers can be held back instead (`imageCache.deferred`) and
 * released with `imageCache.flush()`.
 */
import type {
  BarsPort,
  CameraPort,
  CameraSettings,
  ConnectionType,
  CredentialPort,
  DevicePort,
  DialogField,
  DialogPort,
  GeolocationPort,
  ImageCacheOptions,
  ImageCachePort,
  KeyValuePort,
  NoticeHandle,
  NoticePosition,
  NoticeRequest,
  PickedFile,
  PictureSource,
  Platform,
  PlatformName,
  Position,
  PushPort,
  SharePort,
  StatusBarContent,
  UploadPort,
} from './ports';

export interface FakePlatformOptions {
  /** Default "web". */
  name?: PlatformName;
  /** Default 1. */
  pixelRatio?: number;
  /** Default: null on "web", "file:///app/" on a phone. */
  applicationDirectory?: string | null;
  /** Default "wifi"; null = the platform offers no connection information. */
  connection?: ConnectionType | null;
  /** Pre-filled local store. */
  store?: Record<string, string>;
  /** Pre-filled credential store. */
  credentials?: Record<string, string>;
}

/** One bars call, in the order the app made it. */
export type BarsCall =
  | { kind: 'statusBarColor'; color: string }
  | { kind: 'statusBarContent'; content: StatusBarContent }
  | { kind: 'navigationBarColor'; color: string; lightBar: boolean };

/** A confirm dialog the app asked for. */
export interface FakeDialog {
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The field the dialog asks to be filled in, if any. */
  readonly field: DialogField | undefined;
  /** The 1-based button that has the focus as it shows (when there is no field). */
  readonly focus: number;
  /** The 1-based answer given (0 = dismissed); null while the dialog is open. */
  readonly answered: number | null;
  /** Answers the dialog now (synchronously), with what was typed in its field. Answering twice throws. */
  answer(index: number, value?: string): void;
}

/** A scripted answer: the 1-based button (0 = dismissed), or a button with what was typed. */
export type FakeDialogAnswer = number | { button: number; value: string };

/**
 * How an open dialog is answered automatically: a number is the 1-based
 * button (0 = dismissed); null leaves the dialog open for `dialog.answer`.
 */
export type DialogScript = (dialog: FakeDialog) => number | null;

/** A notice the app showed. */
export interface FakeNotice {
  readonly text: string;
  readonly position: NoticePosition;
  readonly offset: number;
  readonly duration: NoticeRequest['duration'];
  /** True once the app hid it. */
  readonly hidden: boolean;
  /** The user touches the notice: runs the app's `onTouch` now. */
  touch(): void;
}

/** "copied": no share sheet, the link went to the clipboard. */
export type ShareOutcome = 'success' | 'copied' | 'failure' | 'unavailable' | 'pending';

export interface FakeShare {
  readonly url: string;
  readonly dialogTitle: string;
  /** How the call ended; null while pending. */
  readonly outcome: 'success' | 'copied' | 'failure' | null;
  /** Ends a pending share now. */
  finish(outcome: 'success' | 'copied' | 'failure'): void;
}

/** A scripted picker answer: a picked file, the user cancelled, the access is refused, or a fault. */
export type PickAnswer = { file: Blob } | 'cancel' | 'refused' | 'failed';

export interface FakePick {
  readonly settings: CameraSettings & { source: PictureSource };
  /** The file address answered; null while pending or when it brought none. */
  readonly fileAddress: string | null;
  /** Whether it ended without a picture (cancelled, refused or failed). */
  readonly cancelled: boolean;
  /** Answers a pending pick now. */
  answer(answer: PickAnswer): void;
}

/** A scripted position answer: a position, or the position is refused. */
/** An upload the app sent; it goes on to the page's `fetch` (the scripted service). */
export interface FakeUpload {
  readonly address: string;
  readonly body: FormData;
  /** Reports bytes of the body sent so far, as the platform would while it goes out. */
  progress(sent: number, total: number | null): void;
}

export type PositionAnswer = Position | 'denied';

export interface FakePositionRequest {
  readonly answer: PositionAnswer | null;
  /** Answers a pending request now. */
  respond(answer: PositionAnswer): void;
}

export type ImageCacheCall =
  | { method: 'isCached'; url: string }
  | { method: 'getCachedFileURL'; url: string }
  | { method: 'cacheFile'; url: string };

export interface FakeImageCacheControl {
  /** Whether the cache reports ready; switch it at any time. Default false. */
  ready: boolean;
  /** Stored copies: remote address → local address. */
  readonly stored: Map<string, string>;
  /** The local address `cacheFile` gives a newly stored copy. */
  localAddressFor: (url: string) => string;
  /**
   * When true, answers wait for `flush()` instead of arriving on a
   * microtask. Default false.
   */
  deferred: boolean;
  /** When true, `cacheFile` and `getCachedFileURL` never answer (as a failing cache does). */
  failing: boolean;
  /** Every start call with its options. */
  readonly starts: ImageCacheOptions[];
  /** Every isCached / getCachedFileURL / cacheFile call, in order. */
  readonly calls: ImageCacheCall[];
  /** Number of answers held back by `deferred`. */
  readonly heldAnswers: number;
  /** Delivers the held answers now, in call order (including ones they add). */
  flush(): void;
}

export type PushCall =
  | { method: 'hasPermission' }
  | { method: 'requestPermission' }
  | { method: 'getToken' }
  | { method: 'onTokenRefresh' }
  | { method: 'onMessage' }
  | { method: 'unregister' }
  | { method: 'setAnalyticsEnabled'; enabled: boolean }
  | { method: 'setScreenName'; name: string }
  | { method: 'logEvent'; name: string; params?: Record<string, unknown> };

export interface FakePushControl {
  /** What `available()` says. Default false. */
  available: boolean;
  /** Whether permission is granted already. Default false. */
  granted: boolean;
  /** The answer to a permission request; a yes also grants it. Default true. */
  permission: boolean;
  /** What `getToken` answers: a token, null, or a failure. Default null. */
  token: string | null | { failure: unknown };
  readonly calls: PushCall[];
  /** Fires the token refresh listeners now. */
  refreshToken(token: string | null): void;
  /** Fails the token refresh subscriptions now. */
  failRefresh(error: unknown): void;
}

export interface FakePlatformControl {
  /** Device name; read by `platform.device.name` at each access. */
  name: PlatformName;
  pixelRatio: number;
  applicationDirectory: string | null;
  /** Fires device ready (listeners registered later run on a microtask). */
  ready(): void;
  pause(): void;
  resume(): void;
  /**
   * Presses the hardware Back key: runs the app's listener now. Answers
   * false when the app registered none (the platform's own Back would run).
   */
  back(): boolean;
  /** How many times the app asked to end. */
  readonly exited: number;

  /** Every bars call, in order. */
  readonly bars: BarsCall[];

  /** The connection type; null = no connection information. */
  connection: ConnectionType | null;

  /** The local store's content. */
  readonly store: Map<string, string>;
  /** The credential store's content. */
  readonly credentials: Map<string, string>;
  /** Whether `credentials.load` has been called and answered. */
  readonly credentialsLoaded: boolean;
  /** The store answers only now, after start-up: its entries reach memory and the late listeners. */
  credentialsArriveLate(entries: Record<string, string>): void;

  /** Every confirm dialog asked, in order. */
  readonly dialogs: FakeDialog[];
  /** Queues answers for the next dialogs (1-based button, 0 = dismissed). */
  answerDialogs(...answers: FakeDialogAnswer[]): void;
  /** Answers every dialog the queue does not cover; null = no script. */
  dialogScript: DialogScript | null;
  /** The dialog still open most recently asked, if any. */
  openDialog(): FakeDialog | undefined;

  /** Every notice shown, in order. */
  readonly notices: FakeNotice[];
  /** Notices shown and not hidden yet. */
  visibleNotices(): FakeNotice[];

  /** Every address handed to the launcher, in order. */
  readonly opened: string[];
  /** Addresses (or their scheme, "tel:") the system has no app for; default none. */
  readonly unhandled: Set<string>;

  /** How share calls end; "unavailable" also makes `canShare()` false. Default "success". */
  shareOutcome: ShareOutcome;
  readonly shares: FakeShare[];

  /** Queues answers for the next picks; a pick without one stays pending. */
  answerPicks(...answers: PickAnswer[]): void;
  readonly picks: FakePick[];
  /** Files `readFile` can read, by address (picks add theirs). */
  readonly files: Map<string, Blob>;
  /** Addresses `readFile` was asked for. */
  readonly reads: string[];
  /** Addresses the app let go of, in order; their files can no longer be read. */
  readonly released: string[];
  /** Preview addresses by file address; a file without one cannot be shown. */
  readonly previews: Map<string, string>;

  /** Every upload sent, in order. */
  readonly uploads: FakeUpload[];

  /** Standing answer for position requests; null leaves them pending. Default null. */
  position: PositionAnswer | null;
  readonly positionRequests: FakePositionRequest[];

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
  let scheduled = 0;
  /** Runs `task` on a microtask, never inside the caller. */
  const later = (task: () => void): void => {
    scheduled += 1;
    void Promise.resolve().then(() => {
      scheduled -= 1;
      task();
    });
  };

  const name = options.name ?? 'web';
  const readyListeners: Array<() => void> = [];
  const pauseListeners: Array<() => void> = [];
  const resumeListeners: Array<() => void> = [];
  let backListener: (() => void) | null = null;
  let isReady = false;

  const dialogQueue: FakeDialogAnswer[] = [];
  let lateCredentialListeners: Array<() => void> = [];
  const pickQueue: PickAnswer[] = [];
  let heldImageAnswers: Array<() => void> = [];
  let fileCount = 0;
  const tokenListeners: Array<{
    listener: (token: string | null) => void;
    failure: (error: unknown) => void;
  }> = [];

  const control: FakePlatformControl = {
    name,
    pixelRatio: options.pixelRatio ?? 1,
    applicationDirectory:
      options.applicationDirectory !== undefined
        ? options.applicationDirectory
        : name === 'web'
          ? null
          : 'file:///app/',
    ready() {
      isReady = true;
      for (const listener of readyListeners.splice(0)) listener();
    },
    pause() {
      for (const listener of [...pauseListeners]) listener();
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    back() {
      if (!backListener) return false;
      backListener();
      return true;
    },
    exited: 0,
    bars: [],
    connection: options.connection !== undefined ? options.connection : 'wifi',
    store: new Map(Object.entries(options.store ?? {})),
    credentials: new Map(Object.entries(options.credentials ?? {})),
    credentialsLoaded: false,
    credentialsArriveLate(entries) {
      for (const [key, value] of Object.entries(entries)) control.credentials.set(key, value);
      const listeners = lateCredentialListeners;
      lateCredentialListeners = [];
      for (const listener of listeners) listener();
    },
    dialogs: [],
    answerDialogs(...answers) {
      dialogQueue.push(...answers);
    },
    dialogScript: null,
    openDialog() {
      return [...control.dialogs].reverse().find((dialog) => dialog.answered === null);
    },
    notices: [],
    visibleNotices() {
      return control.notices.filter((notice) => !notice.hidden);
    },
    opened: [],
    unhandled: new Set(),
    shareOutcome: 'success',
    shares: [],
    answerPicks(...answers) {
      pickQueue.push(...answers);
    },
    picks: [],
    files: new Map(),
    reads: [],
    released: [],
    previews: new Map(),
    uploads: [],
    position: null,
    positionRequests: [],
    imageCache: {
      ready: false,
      stored: new Map(),
      localAddressFor: (url) => `file:///cache/${encodeURIComponent(url)}`,
      deferred: false,
      failing: false,
      starts: [],
      calls: [],
      get heldAnswers() {
        return heldImageAnswers.length;
      },
      flush() {
        while (heldImageAnswers.length > 0) {
          const batch = heldImageAnswers;
          heldImageAnswers = [];
          for (const answer of batch) answer();
        }
      },
    },
    push: {
      available: false,
      granted: false,
      permission: true,
      token: null,
      calls: [],
      refreshToken(token) {
        for (const { listener } of [...tokenListeners]) listener(token);
      },
      failRefresh(error) {
        for (const { failure } of [...tokenListeners]) failure(error);
      },
    },
    async settle() {
      // Each round lets one generation of microtasks run; callbacks may schedule more.
      for (let round = 0; round < 1000; round += 1) {
        await Promise.resolve();
        if (scheduled === 0) {
          await Promise.resolve();
          if (scheduled === 0) return;
        }
      }
      throw new Error('Fake platform answers kept scheduling more answers');
    },
  };
  // Counters and flags the fake alone writes.
  const state = control as { exited: number; credentialsLoaded: boolean };

  const device: DevicePort = {
    get name() {
      return control.name;
    },
    onReady(listener) {
      if (isReady) later(listener);
      else readyListeners.push(listener);
    },
    onPause(listener) {
      pauseListeners.push(listener);
    },
    onResume(listener) {
      resumeListeners.push(listener);
    },
    onBackButton(listener) {
      backListener = listener;
    },
    exitApp() {
      state.exited += 1;
    },
    pixelRatio: () => control.pixelRatio,
    applicationDirectory: () => control.applicationDirectory,
  };

  const bars: BarsPort = {
    setStatusBarColor(color) {
      control.bars.push({ kind: 'statusBarColor', color });
    },
    setStatusBarContent(content) {
      control.bars.push({ kind: 'statusBarContent', content });
    },
    setNavigationBarColor(color, lightBar) {
      control.bars.push({ kind: 'navigationBarColor', color, lightBar });
    },
  };

  const store: KeyValuePort = {
    getItem: (key) => control.store.get(key) ?? null,
    setItem: (key, value) => void control.store.set(key, String(value)),
    removeItem: (key) => void control.store.delete(key),
  };

  const credentials: CredentialPort = {
    load(done) {
      later(() => {
        state.credentialsLoaded = true;
        done();
      });
    },
    onLateLoad(listener) {
      lateCredentialListeners.push(listener);
    },
    get: (key) => control.credentials.get(key) ?? null,
    set: (key, value) => void control.credentials.set(key, String(value)),
    remove: (key) => void control.credentials.delete(key),
  };

  const dialogs: DialogPort = {
    confirm(message, title, buttons, answer, options = {}) {
      const { field, focus = 1 } = options;
      let answered: number | null = null;
      const dialog: FakeDialog = {
        message,
        title,
        buttons: [...buttons],
        field: field ? { ...field } : undefined,
        focus,
        get answered() {
          return answered;
        },
        answer(index, value = '') {
          if (answered !== null) throw new Error(`Dialog "${title}" was already answered`);
          answered = index;
          answer(index, index === 0 || !field ? '' : value);
        },
      };
      control.dialogs.push(dialog);
      const scripted =
        dialogQueue.length > 0 ? dialogQueue.shift() : control.dialogScript?.(dialog);
      if (typeof scripted === 'number') later(() => dialog.answer(scripted));
      else if (scripted) later(() => dialog.answer(scripted.button, scripted.value));
    },
    dismiss() {
      const showing = control.openDialog();
      showing?.answer(0);
      return showing !== undefined;
    },
  };

  const notices = {
    show(request: NoticeRequest, onTouch: (handle: NoticeHandle) => void): NoticeHandle {
      let hidden = false;
      const handle: NoticeHandle = {
        hide() {
          hidden = true;
        },
      };
      control.notices.push({
        text: request.text,
        position: request.position,
        offset: request.offset,
        duration: request.duration,
        get hidden() {
          return hidden;
        },
        touch() {
          onTouch(handle);
        },
      });
      return handle;
    },
  };

  const share: SharePort = {
    canShare: () => control.shareOutcome !== 'unavailable',
    share(link, success, failure) {
      let outcome: 'success' | 'copied' | 'failure' | null = null;
      const record: FakeShare = {
        url: link.url,
        dialogTitle: link.dialogTitle,
        get outcome() {
          return outcome;
        },
        finish(result) {
          if (outcome !== null) throw new Error('Share already finished');
          outcome = result;
          if (result === 'success') success();
          else if (result === 'copied') success('clipboard');
          else failure();
        },
      };
      control.shares.push(record);
      const standing = control.shareOutcome;
      if (standing === 'pending') return;
      later(() =>
        record.finish(standing === 'success' || standing === 'copied' ? standing : 'failure'),
      );
    },
  };

  const camera: CameraPort = {
    pick(settings, success, failure) {
      let fileAddress: string | null = null;
      let cancelled = false;
      const record: FakePick = {
        settings: { ...settings },
        get fileAddress() {
          return fileAddress;
        },
        get cancelled() {
          return cancelled;
        },
        answer(result) {
          if (fileAddress !== null || cancelled) throw new Error('Pick already answered');
          if (typeof result === 'string') {
            cancelled = true;
            failure(result === 'cancel' ? 'cancelled' : result);
            return;
          }
          fileCount += 1;
          fileAddress = `blob:fake/picked-${fileCount}`;
          control.files.set(fileAddress, result.file);
          control.previews.set(fileAddress, fileAddress);
          success(fileAddress);
        },
      };
      control.picks.push(record);
      const scripted = pickQueue.shift();
      if (scripted !== undefined) later(() => record.answer(scripted));
    },
    readFile(fileAddress, success, failure) {
      control.reads.push(fileAddress);
      const blob = control.files.get(fileAddress);
      later(() => {
        if (blob) success({ blob, type: blob.type } satisfies PickedFile);
        else failure();
      });
    },
    previewAddress: (fileAddress) => control.previews.get(fileAddress) ?? null,
    release(fileAddress) {
      control.released.push(fileAddress);
      control.files.delete(fileAddress);
      control.previews.delete(fileAddress);
    },
  };

  const upload: UploadPort = {
    post(address, headers, body, progress, done) {
      control.uploads.push({ address, body, progress });
      // Like the service client's own requests, it is not one of the fake's scheduled answers.
      fetch(address, { method: 'POST', headers: headers.map(([n, v]) => [n, v]), body }).then(
        async (response) =>
          done({
            status: response.status,
            text: await response.text(),
            header: (name) => response.headers.get(name),
          }),
        () => done(null),
      );
    },
  };

  const geolocation: GeolocationPort = {
    currentPosition(success, failure) {
      let given: PositionAnswer | null = null;
      const request: FakePositionRequest = {
        get answer() {
          return given;
        },
        respond(result) {
          if (given !== null) throw new Error('Position already answered');
          given = result;
          if (result === 'denied') failure();
          else success({ latitude: result.latitude, longitude: result.longitude });
        },
      };
      control.positionRequests.push(request);
      const standing = control.position;
      if (standing !== null) later(() => request.respond(standing));
    },
  };

  const cache = control.imageCache;
  const answerImage = (deliver: () => void): void => {
    if (cache.deferred) heldImageAnswers.push(deliver);
    else later(deliver);
  };
  const imageCache: ImageCachePort = {
    start(startOptions) {
      cache.starts.push({ ...startOptions });
    },
    isReady: () => cache.ready,
    isCached(url, answer) {
      cache.calls.push({ method: 'isCached', url });
      answerImage(() => answer(url, cache.stored.has(url)));
    },
    getCachedFileURL(url, answer) {
      cache.calls.push({ method: 'getCachedFileURL', url });
      if (cache.failing) return;
      answerImage(() => {
        const local = cache.stored.get(url);
        if (local !== undefined) answer(url, local);
      });
    },
    cacheFile(url, answer) {
      cache.calls.push({ method: 'cacheFile', url });
      if (cache.failing) return;
      answerImage(() => {
        const local = cache.localAddressFor(url);
        cache.stored.set(url, local);
        answer(local);
      });
    },
  };

  const pushControl = control.push;
  const push: PushPort = {
    available: () => pushControl.available,
    hasPermission(answer) {
      pushControl.calls.push({ method: 'hasPermission' });
      const granted = pushControl.granted;
      later(() => answer(granted));
    },
    requestPermission(answer) {
      pushControl.calls.push({ method: 'requestPermission' });
      const granted = pushControl.permission;
      if (granted) pushControl.granted = true;
      later(() => answer(granted));
    },
    getToken(success, failure) {
      pushControl.calls.push({ method: 'getToken' });
      const token = pushControl.token;
      later(() => {
        if (token !== null && typeof token === 'object') failure(token.failure);
        else success(token);
      });
    },
    onTokenRefresh(listener, failure) {
      pushControl.calls.push({ method: 'onTokenRefresh' });
      tokenListeners.push({ listener, failure });
    },
    onMessage() {
      pushControl.calls.push({ method: 'onMessage' });
    },
    unregister() {
      pushControl.calls.push({ method: 'unregister' });
    },
    setAnalyticsEnabled(enabled) {
      pushControl.calls.push({ method: 'setAnalyticsEnabled', enabled });
    },
    setScreenName(name) {
      pushControl.calls.push({ method: 'setScreenName', name });
    },
    logEvent(name, params) {
      pushControl.calls.push(
        params ? { method: 'logEvent', name, params } : { method: 'logEvent', name },
      );
    },
  };

  const platform: Platform = {
    device,
    bars,
    store,
    credentials,
    connectivity: { connectionType: () => control.connection },
    notices,
    dialogs,
    launcher: {
      open(url, unhandled) {
        control.opened.push(url);
        const scheme = /^[a-z]+:/i.exec(url)?.[0] ?? '';
        if (control.unhandled.has(url) || control.unhandled.has(scheme)) later(() => unhandled?.());
      },
    },
    share,
    camera,
    upload,
    geolocation,
    imageCache,
    push,
  };
  return { platform, control };
}
