/**
 * The page's early start, inlined by the build into the page shell right
 * after its policy: it sends the app's first request, GET /perfil, exactly
 * as the service client would, without waiting for the app's code; for a
 * plain-mode answer it draws the directory's tiles with drawing code made
 * from the `home` template, and holds a tap on a tile and a Back until the
 * app takes over (src/app/earlyStart.ts). Where it cannot know the session token or
 * the connectivity (the phone's shell reads them natively), or the device
 * is offline, it sends nothing and the app does as it always does.
 *
 * The page carries only the first screen's styles; this script also fetches
 * and starts the app's code once the first screen has painted, with the full
 * style sheet applied before it runs.
 */
import { APP_SCRIPT, APP_STYLES } from 'virtual:app-files';
import { drawHome } from 'virtual:home-drawing';
import {
  EARLY_START,
  HELD_BACK,
  PRESSED_TILE,
  type EarlyStart,
  type HeldInput,
} from './app/earlyStart';
import { APP_VERSION, BUILT_ENVIRONMENT, builtApiPath, serviceBase } from './app/settings';
import {
  DIRECTORY_PATH,
  asDirectory,
  homeRecord,
  isRecord,
  reportsError,
  selectsFullMode,
} from './network/records';
import { fetchOutcome, requestHeaders, type Outcome } from './network/request';
import { isNativeShell } from './platform/bridge';
import { createBrowserConnectivity } from './platform/browser/connectivity';
import { readBrowserCredential } from './platform/browser/credentials';
import { createBrowserStore } from './platform/browser/store';
import { guardBack, type BackGuard } from './platform/browser/backGuard';
import { onlineBy } from './util/device';
import { parseStored } from './util/storage';
import { USER_KEY } from './util/storageKeys';
import { TOKEN, TOKEN_CREDENTIAL, tokenInRecord } from './util/sessionToken';

const TILE = 'a[data-profile]';
/** How long after the page's load the answer may still come before the app starts without it. */
const LATE_ANSWER_MS = 300;
/** How long the page waits dark before it shows its emblem: a first screen ready at once comes without it. */
const EMBLEM_DELAY_MS = 200;
/** The page's emblem, kept inert (no layout, no paint) until it is shown. */
const EMBLEM_TEMPLATE = 'splashEmblem';

let appStarted = false;
let filesAsked = false;
/** The page's own history entry, holding Back for the app until it takes over. */
let backGuard: BackGuard | null = null;

/**
 * Fetches the app's code and full style sheet without applying them; once.
 * Not before the first screen is painted: on a slow network they would share
 * it with the answer and the tiles' pictures.
 */
function fetchAppFiles(): void {
  if (filesAsked) return;
  filesAsked = true;
  for (const [rel, address] of [
    ['modulepreload', APP_SCRIPT],
    ['preload', APP_STYLES],
  ] as const) {
    const link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = address;
    document.head.append(link);
  }
}

/** Shows the emblem on the waiting page, unless its first screen is already drawn. */
function showEmblem(): void {
  const template = document.getElementById(EMBLEM_TEMPLATE);
  if (!(template instanceof HTMLTemplateElement) || document.body.classList.contains('loaded')) {
    return;
  }
  template.after(template.content.cloneNode(true));
}

/** Applies the full style sheet, then runs the app's code; once. */
function startApp(): void {
  if (appStarted) return;
  appStarted = true;
  fetchAppFiles();
  const run = (): void => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = APP_SCRIPT;
    // No app to hand Back to: the browser's own Back again.
    script.addEventListener('error', () => backGuard?.stop(), { once: true });
    document.head.append(script);
  };
  const styles = document.createElement('link');
  styles.rel = 'stylesheet';
  styles.crossOrigin = '';
  styles.href = APP_STYLES;
  // A sheet that fails to load must not keep the app from starting.
  styles.addEventListener('load', run, { once: true });
  styles.addEventListener('error', run, { once: true });
  document.head.append(styles);
}

/** After the frame that paints what was just drawn has been put on the screen. */
function afterPaint(then: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

/**
 * Once the tiles drawn and their pictures are painted, so the app's files
 * never share the network with them; a picture that is slow to come holds
 * the app back no longer than a late answer.
 */
function afterTiles(then: () => void): void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    then();
  };
  setTimeout(once, LATE_ANSWER_MS);
  const pictures = Array.from(document.querySelectorAll<HTMLImageElement>(`${TILE} img`));
  // A picture that fails is as done as one that is in.
  void Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined))).then(() =>
    afterPaint(once),
  );
}

/** The session token the app will hold at start, as its local store and credential store give it. */
function readToken(send: (token: unknown) => void): void {
  const user = parseStored(createBrowserStore().getItem(USER_KEY)).value;
  if (!isRecord(user)) return send(undefined);
  if (tokenInRecord(user)) return send(user[TOKEN]);
  readBrowserCredential(TOKEN_CREDENTIAL, send);
}

function start(): void {
  if (isNativeShell() || !onlineBy(createBrowserConnectivity().connectionType())) {
    startApp();
    return;
  }
  let sent = false;
  let claimedBefore = false;
  let done: ((outcome: Outcome, drawn: boolean) => void) | null = null;
  let settled: { outcome: Outcome; drawn: boolean } | null = null;
  let held: HeldInput[] = [];
  let capsule: HTMLElement | null = null;

  // An answer that is slow to come does not hold the app back past the
  // page's load; the app's files are not fetched before then, so they never
  // share the network with the answer and the tiles' pictures.
  window.addEventListener(
    'load',
    () => {
      setTimeout(() => {
        if (!settled) startApp();
      }, LATE_ANSWER_MS);
    },
    { once: true },
  );

  // A tile is a link to "#": until the app is here a tap is kept, never followed.
  // A later tap replaces one that no Back has followed yet.
  const hold = (event: Event): void => {
    const tile = event.target instanceof Element ? event.target.closest(TILE) : null;
    if (!tile) return;
    event.preventDefault();
    const last = held.at(-1);
    if (last instanceof Element) {
      last.classList.remove(PRESSED_TILE);
      held.pop();
    }
    tile.classList.add(PRESSED_TILE);
    held.push(tile);
  };

  const deliver = (): void => {
    if (!done || !settled) return;
    const { outcome, drawn } = settled;
    const taker = done;
    done = null;
    queueMicrotask(() => taker(outcome, drawn));
  };

  /** Draws the tiles of a plain-mode answer, as the app's first screen would. */
  const draw = (answer: unknown): boolean => {
    const directory = asDirectory(answer);
    capsule = document.getElementById('appCapsule');
    if (!directory || reportsError(directory) || selectsFullMode(directory) || !capsule) {
      return false;
    }
    capsule.innerHTML = drawHome(homeRecord(directory));
    document.body.classList.add('loaded');
    capsule.addEventListener('click', hold);
    return true;
  };

  const early: EarlyStart = {
    claim(taker) {
      if (claimedBefore) return false;
      claimedBefore = true;
      // Not sent yet (the credential store is still opening): the app sends it.
      if (!sent) return false;
      done = taker;
      deliver();
      return true;
    },
    release() {
      capsule?.removeEventListener('click', hold);
      backGuard?.stop();
      backGuard = null;
      const inputs = held;
      held = [];
      return inputs;
    },
  };
  (globalThis as Record<string, unknown>)[EARLY_START] = early;

  readToken((token) => {
    if (claimedBefore) return;
    sent = true;
    // From now on the app takes the first screen from here: Back is held for it, like a tap.
    backGuard = guardBack(window, () => held.push(HELD_BACK));
    // A user record is held only in full mode, whose first screen is the app's own.
    if (token !== undefined) fetchAppFiles();
    const address = serviceBase(builtApiPath(), BUILT_ENVIRONMENT) + DIRECTORY_PATH;
    void fetchOutcome(address, 'GET', requestHeaders(token, APP_VERSION), null).then((outcome) => {
      // Once the app has claimed the answer it draws the first screen itself.
      let drawn = false;
      try {
        drawn = !claimedBefore && outcome.ok && draw(outcome.value);
      } catch {
        // The app draws the first screen then.
      }
      settled = { outcome, drawn };
      deliver();
      if (drawn) afterTiles(startApp);
      else startApp();
    });
  });
}

setTimeout(showEmblem, EMBLEM_DELAY_MS);
try {
  start();
} catch {
  // Whatever fails here, the app starts as it would without this script.
  startApp();
}
