/**
 * Every device facility the app uses, as contracts. App code reaches the
 * device only through these; `main.ts` picks the adapters once.
 *
 * Everything answers through callbacks on the page's one thread, the way the
 * app's own code is written. An adapter never throws out of a call and never
 * calls a callback synchronously from inside the call unless said so.
 */

export type PlatformName = 'android' | 'ios' | 'web';

/** Runtime, life cycle and the hardware Back key. */
export interface DevicePort {
  /** The platform name reported by the device bridge; "web" without one. */
  readonly name: PlatformName;
  /** Runs `listener` once the device is ready. In a plain browser: DOMContentLoaded. */
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /**
   * Replaces the platform's own reaction to the Back key with `listener`.
   * In a plain browser: the browser's Back, kept inside the page by a
   * history entry of the page's own.
   */
  onBackButton(listener: () => void): void;
  /**
   * Ends the app. iOS has no exit: it shows the closed screen, the emblem
   * with a button that starts the app again. In a plain browser: closes the
   * window, else goes back out of the page to what was open before it, else
   * shows the closed screen.
   */
  exitApp(): void;
  /** The screen's device pixel ratio. */
  pixelRatio(): number;
  /**
   * The installed application directory as an address ending in "/", on a
   * phone; null in a plain browser.
   */
  applicationDirectory(): string | null;
}

export type StatusBarContent = 'light' | 'default';

/** Status bar and Android navigation bar colouring. */
export interface BarsPort {
  /** Sets the status bar background colour (#RRGGBB). In a plain browser: the `theme-color` meta. */
  setStatusBarColor(color: string): void;
  /** Light content: light icons for dark bars; default: dark icons for light bars. */
  setStatusBarContent(content: StatusBarContent): void;
  /** Android only: navigation bar colour and whether its buttons are dark (light bar). */
  setNavigationBarColor(color: string, lightBar: boolean): void;
}

/** Persistent, synchronous key-value store of text. */
export interface KeyValuePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The protected credential store (Keychain / Keystore on the phone,
 * IndexedDB in a plain browser). Its content is read into memory before
 * start-up by `load`, so reads are synchronous; writes reach the store
 * later, in the background.
 */
export interface CredentialPort {
  load(done: () => void): void;
  /**
   * Runs `listener` once if the stored entries reach memory only after
   * `load` has answered (a store slower than start-up waits for); never
   * otherwise. Entries written meanwhile keep their newer value.
   */
  onLateLoad(listener: () => void): void;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * The current connection type. "none" and "unknown" mean offline.
 * Null when the platform offers no connection information at all.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | 'online';

export interface ConnectivityPort {
  connectionType(): ConnectionType | null;
}

export type NoticePosition = 'bottom' | 'center' | 'top';

export interface NoticeRequest {
  text: string;
  duration: 'long';
  position: NoticePosition;
  /** Upward offset in device pixels (bottom notices above the menu only). */
  offset: number;
}

/** A notice shown by the platform. */
export interface NoticeHandle {
  hide(): void;
}

export interface NoticePort {
  /** Shows a notice; `onTouch` runs when the user touches it. */
  show(notice: NoticeRequest, onTouch: (handle: NoticeHandle) => void): NoticeHandle;
}

/** A field a confirm dialog asks to be filled in; what was typed comes with the answer. */
export interface DialogField {
  label: string;
  /** Typed unseen, and offered to password managers as the account's current password. */
  kind: 'password';
}

/** What a confirm dialog offers beyond its buttons. */
export interface ConfirmOptions {
  /** A field to fill in; it takes the focus. */
  field?: DialogField;
  /**
   * The 1-based button that takes the focus when there is no field; the
   * first unless said. A destructive answer never has it.
   */
  focus?: number;
}

export interface DialogPort {
  /**
   * A confirm dialog with a title, a message, the field if one is given and
   * titled buttons in the given order. Answers the 1-based index of the
   * pressed button, 0 when dismissed, with what the field holds (empty
   * without one, and when dismissed).
   */
  confirm(
    message: string,
    title: string,
    buttons: string[],
    answer: (index: number, value: string) => void,
    options?: ConfirmOptions,
  ): void;
  /**
   * Dismisses the confirm dialog showing, if any, with answer 0, the way Back
   * dismisses a native dialog. Answers whether one was showing.
   */
  dismiss(): boolean;
}

/** Hand-overs to other apps: system browser, dialer, mail, route guidance. */
export interface LauncherPort {
  /**
   * Opens an address outside the app (http(s), tel:, mailto:, a maps
   * directions address). `unhandled` runs, later, when the system has no app
   * that takes it (a tablet without a phone for tel:). In a plain browser:
   * never, since the browser does not tell.
   */
  open(url: string, unhandled?: () => void): void;
}

/** Where a shared link went when it did not go to a share sheet. */
export type ShareRoute = 'clipboard';

export interface SharePort {
  /**
   * Whether a link can be shared here. In a plain browser: whether
   * `navigator.share` or the clipboard is there.
   */
  canShare(): boolean;
  /**
   * Hands a link to the share sheet. A cancel is reported as success, not as
   * failure. In a plain browser without a share sheet: copies the link to
   * the clipboard and reports success with "clipboard".
   */
  share(
    link: { url: string; dialogTitle: string },
    success: (route?: ShareRoute) => void,
    failure: () => void,
  ): void;
}

export type PictureSource = 'camera' | 'library';

export interface CameraSettings {
  quality: number;
  /** The result is a file address that `readFile` can read. */
  destination: 'file';
  encoding: 'jpeg';
  mediaType: 'picture';
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
  /**
   * The picture's longest side at most, in pixels: it is shrunk on the
   * device before it is sent. In a plain browser: decoded upright and drawn
   * again as JPEG of the given quality.
   */
  longestSide: number;
}

export interface PickedFile {
  blob: Blob;
  /** The media type as the reading reports it. */
  type: string;
}

/**
 * Why a pick brought no picture: the person closed the picker, the camera
 * or the photo library is not allowed for the app (the system settings can
 * allow it), or anything else went wrong.
 */
export type PickFailure = 'cancelled' | 'refused' | 'failed';

export interface CameraPort {
  /**
   * Takes or chooses a picture; answers its file address, or why there is
   * none. In a plain browser a refusal is never told apart: the browser
   * asks by itself, and a refused camera reads as a cancel.
   */
  pick(
    settings: CameraSettings & { source: PictureSource },
    success: (fileAddress: string) => void,
    failure: (reason: PickFailure) => void,
  ): void;
  /**
   * An address an image element can show the picked file from, or null
   * when it cannot be shown. In a plain browser: the file address itself.
   */
  previewAddress(fileAddress: string): string | null;
  /** Reads a picked file's bytes. */
  readFile(fileAddress: string, success: (file: PickedFile) => void, failure: () => void): void;
  /**
   * Lets go of a picked file the app no longer holds; reading it afterwards
   * fails. A photo the camera also saved to the album stays there.
   * In a plain browser: revokes the object URL.
   */
  release(fileAddress: string): void;
  /**
   * Answers, once, the pick that was open when the system ended the app (on
   * Android, to make room while the camera ran), now that the app has started
   * again: its file address, read and shown like a pick's, or why there is
   * none. A pick brought back after `onRestoredPick` was first asked is
   * answered when it arrives. Nothing is answered when no pick was left open.
   * In a plain browser: never answers (a page that ends loses its picker).
   */
  onRestoredPick(
    success: (fileAddress: string) => void,
    failure: (reason: PickFailure) => void,
  ): void;
}

/** An answer as it arrived: its status, its body as text and its headers by name. */
export interface HttpAnswer {
  status: number;
  text: string;
  /** A header's value, null when the answer has none (or does not expose it). */
  header(name: string): string | null;
}

/** Bytes of a request body sent so far, of a total the platform may not know. */
export type UploadProgress = (sent: number, total: number | null) => void;

/** Sending a request body whose progress the person sees. */
export interface UploadPort {
  /**
   * POSTs `body` to `address` with `headers`, in order; `progress` runs as
   * the body goes out, `done` once with the answer, or null on a transport
   * failure. On the phone and in a plain browser: XMLHttpRequest's upload
   * events (the web view's own HTTP path), which a platform without them
   * never reports: the app then shows a bar without a value.
   */
  post(
    address: string,
    headers: readonly (readonly [string, string])[],
    body: FormData,
    progress: UploadProgress,
    done: (answer: HttpAnswer | null) => void,
  ): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationPort {
  currentPosition(success: (position: Position) => void, failure: () => void): void;
}

export interface ImageCacheOptions {
  debug: boolean;
  /** Storage quota in bytes. */
  quota: number;
}

/**
 * Keeps remote images as local files. On the phone: the filesystem cache
 * directory and `convertFileSrc`; in a plain browser: Cache Storage with
 * object URLs.
 */
export interface ImageCachePort {
  /** Applies the options and starts the cache; readiness comes later. */
  start(options: ImageCacheOptions): void;
  /** True once the cache can be used. */
  isReady(): boolean;
  /** Answers the address asked about and whether a copy is stored. */
  isCached(url: string, answer: (url: string, stored: boolean) => void): void;
  /** Answers the address and the local address of its copy; nothing on failure. */
  getCachedFileURL(url: string, answer: (url: string, localUrl: string) => void): void;
  /** Downloads and keeps a copy; answers its local address; nothing on failure. */
  cacheFile(url: string, answer: (localUrl: string) => void): void;
}

/**
 * Firebase Cloud Messaging and Analytics. Tokens arrive as text, or null when
 * the platform has none yet.
 */
export interface PushPort {
  /** Whether push messaging exists here. In a plain browser: false. */
  available(): boolean;
  /** Whether push permission is granted now. In a plain browser: no. */
  hasPermission(answer: (granted: boolean) => void): void;
  /** Asks the person for push permission. In a plain browser: answers no. */
  requestPermission(answer: (granted: boolean) => void): void;
  /** The current messaging token. In a plain browser: a failure. */
  getToken(success: (token: string | null) => void, failure: (error: unknown) => void): void;
  /** Follows token renewals. */
  onTokenRefresh(listener: (token: string | null) => void, failure: (error: unknown) => void): void;
  /** Subscribes to received messages. */
  onMessage(listener: (message: unknown) => void, failure: (error: unknown) => void): void;
  /** Unregisters from messaging. */
  unregister(): void;
  /** Switches the platform's analytics collection on or off. */
  setAnalyticsEnabled(enabled: boolean): void;
  setScreenName(name: string): void;
  logEvent(name: string, params?: Record<string, unknown>): void;
}

/** The whole platform, as `main.ts` or a test hands it to the app. */
export interface Platform {
  device: DevicePort;
  bars: BarsPort;
  store: KeyValuePort;
  credentials: CredentialPort;
  connectivity: ConnectivityPort;
  notices: NoticePort;
  dialogs: DialogPort;
  launcher: LauncherPort;
  share: SharePort;
  camera: CameraPort;
  upload: UploadPort;
  geolocation: GeolocationPort;
  imageCache: ImageCachePort;
  push: PushPort;
}
