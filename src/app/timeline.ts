import { app } from './app';
import { guarded, type ControlHandler } from './events';
import { profileBars, profileOpened, scrollProfileToTop } from './navigation';
import { network, type Params } from '../network/network';
import {
  asPostsPage,
  isRecord,
  messageOf,
  reportsError,
  type JsonRecord,
  type PostsPage,
} from '../network/records';
import { util } from '../util/util';
import { render, renderInto } from '../views/registry';
import type { RefreshHandle } from '../ui/pullToRefresh';
import { lazy } from '../util/lazy';
import { PRESSED_TILE, releasePressedTiles } from './earlyStart';

const POSTS_PATH = '/perfil/postagens';
const GO_TOP_AFTER = 350;
const REFRESH_SPINNER_MS = 1000;
const CONTROL_TIMEOUT_MS = 5000;

const OFFLINE_OPEN = 'É necessário que esteja online para visualizar os posts. Tente novamente';
const OFFLINE_REFRESH = 'É necessário que esteja online para atualizar as postagens';
const OFFLINE_MORE = 'É necessário que esteja online para carregar mais postagens';
const LOAD_FAILED = 'Ocorreu um erro ao carregar as postagens, tente novamente';
const REFRESH_FAILED = 'Ocorreu um erro ao atualizar as postagens, tente novamente';
const BUSY = 'Carregando...';
const MORE = 'Carregar Mais';

/** The open profile page: its elements and the next page kept with its timeline. */
interface Page {
  /** Which opening of the profile page this is; answers carry the one they were sent for. */
  readonly generation: number;
  readonly container: HTMLElement;
  readonly content: HTMLElement;
  readonly paginator: HTMLElement | null;
  nextPage: unknown;
}

type ProfilePageCode = typeof import('./profilePage');

/** The profile page's views and pulling to refresh are reached only from a tile: they load after start-up. */
export const profilePage = lazy(() => import('./profilePage'));

let opened = 0;
let current: Page | null = null;
/** The timeline request whose answer may clear the busy flag: the one sent last. */
let inFlight: object | null = null;

/** Sets the busy flag for a request; the mark it answers lets only that request clear it. */
function busy(): object {
  const request = {};
  inFlight = request;
  app.doingSomeShit = true;
  return request;
}

function settled(request: object): void {
  if (inFlight !== request) return;
  inFlight = null;
  app.doingSomeShit = false;
}

/**
 * An answer belongs to the page it was sent for. Once another page has been
 * opened (even of the same profile, whose `data-id` would match), an answer
 * of the earlier one is left alone.
 */
function isStale(page: Page): boolean {
  return current?.generation !== page.generation;
}

/** The registry key of a post: "post_" and its id as the row's `data-post-id` shows it. */
export function postKey(id: unknown): string {
  const text =
    typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? String(id) : '';
  return `post_${text}`;
}

function profileId(page: Page): string {
  return page.container.getAttribute('data-id') ?? '';
}

/** A `next_page` that can be sent back as a page number; anything else ends the paging. */
function usableNextPage(value: unknown): boolean {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value !== '')
  );
}

const ROW = '[data-post-id]';

/** Keeps and renders one page of posts after the rows already shown, then pages on; gives the new rows. */
function appendPosts(page: Page, answer: PostsPage & JsonRecord): Element[] {
  const shown = page.content.querySelectorAll(ROW).length;
  const rows: string[] = [];
  for (const post of answer.posts) {
    // An item that is not a record has nothing to show and nothing to open.
    if (!isRecord(post)) continue;
    app.loadedPosts[postKey(post.id)] = post;
    rows.push(render('post', post));
  }
  page.content.insertAdjacentHTML('beforeend', rows.join(''));
  app.checkAllCachedImages();
  const more = answer.more_posts === true && usableNextPage(answer.next_page);
  if (page.paginator) page.paginator.hidden = !more;
  if (more) page.nextPage = answer.next_page;
  return [...page.content.querySelectorAll(ROW)].slice(shown);
}

function hidePaginator(page: Page): void {
  if (page.paginator) page.paginator.hidden = true;
}

/** How one request for a page of posts differs from the others. */
interface PostsRequest {
  params: Params;
  /** The notice for a request that failed or an answer of no use. */
  failed: string;
  /** What an answer to show does first, before its posts are added. */
  startAnew?: () => void;
  /** Whether an answer with no posts hides the paginator. */
  emptyEndsPaging: boolean;
  /** What follows the notice of a failure or an error answer. */
  afterFailure?: () => void;
  /** What runs once the answer has been dealt with, whatever it was. */
  always?: () => void;
  /** What follows the rows an answer added. */
  added?: (rows: Element[]) => void;
}

/** Asks for a page of posts for `page` and shows the answer, unless another page has opened since. */
function requestPosts(page: Page, request: PostsRequest): void {
  const mark = busy();
  const fail = (notice: string): void => {
    util.toast(notice);
    request.afterFailure?.();
  };
  network.get(
    POSTS_PATH,
    request.params,
    (value: unknown) => {
      settled(mark);
      try {
        if (isStale(page)) return;
        const answer = asPostsPage(value);
        if (!answer) return fail(request.failed);
        if (reportsError(answer)) return fail(messageOf(answer));
        request.startAnew?.();
        if (answer.posts.length > 0) {
          const rows = appendPosts(page, answer);
          request.added?.(rows);
        } else if (request.emptyEndsPaging) hidePaginator(page);
      } finally {
        request.always?.();
      }
    },
    () => {
      settled(mark);
      if (!isStale(page)) fail(request.failed);
      request.always?.();
    },
  );
}

function loadFirstPage(page: Page, id: unknown): void {
  requestPosts(page, {
    params: { id },
    failed: LOAD_FAILED,
    startAnew: () => page.content.replaceChildren(),
    emptyEndsPaging: false,
    afterFailure: () => app.closeProfile(),
  });
}

function refresh(page: Page, handle: RefreshHandle): void {
  if (app.doingSomeShit) {
    handle.close();
    return util.toast(BUSY);
  }
  if (!util.isOnline()) {
    handle.close();
    return util.toast(OFFLINE_REFRESH);
  }
  const spinner = setTimeout(() => handle.close(), REFRESH_SPINNER_MS);
  requestPosts(page, {
    params: { id: profileId(page), page: 1 },
    failed: REFRESH_FAILED,
    startAnew: () => {
      app.loadedPosts = {};
      page.content.replaceChildren();
    },
    emptyEndsPaging: true,
    // Whatever happens to the answer, the spinner closes.
    always: () => {
      clearTimeout(spinner);
      handle.close();
    },
  });
}

/** What the live region reads out once "Carregar Mais" has added rows. */
export function newPostsText(count: number): string {
  return count === 1 ? '1 nova postagem' : `${count} novas postagens`;
}

/** "Carregar Mais" says at once that it is loading; it stays in reach, refusing while busy. */
function showLoadingMore(button: HTMLElement | null | undefined, loading: boolean): void {
  if (!button) return;
  button.textContent = loading ? BUSY : MORE;
  if (loading) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}

function loadNextPage(page: Page): void {
  if (app.doingSomeShit) return util.toast(BUSY);
  if (!util.isOnline()) return util.toast(OFFLINE_MORE);
  const button = page.paginator?.querySelector<HTMLElement>('button');
  showLoadingMore(button, true);
  requestPosts(page, {
    params: { id: profileId(page), page: page.nextPage },
    failed: LOAD_FAILED,
    emptyEndsPaging: true,
    always: () => showLoadingMore(button, false),
    // The focus goes on to what was added, and a screen reader hears how much.
    added: (rows) => {
      const [first] = rows;
      if (!(first instanceof HTMLElement)) return;
      first.focus();
      util.toast(newPostsText(rows.length));
    },
  });
}

/**
 * Opens the profile page of the tapped tile and asks for its first page of
 * posts. A tap before the page's code has loaded waits for it; when it
 * cannot load, the notice says so as a failed first page would.
 */
export function loadProfile(id: unknown, name: unknown, picture: unknown): void {
  const code = profilePage.loaded();
  if (code) return openProfile(code, id, name, picture);
  const tile = tileTapped;
  profilePage.load().then(
    (loaded) =>
      guarded(() => {
        // A Back while the code was on its way took the tap back.
        if (tile && !tile.classList.contains(PRESSED_TILE)) return;
        tileTapped = tile;
        openProfile(loaded, id, name, picture);
      }),
    () =>
      guarded(() => {
        // The page cannot open: its tile looks pressed no longer.
        releasePressedTiles();
        util.toast(util.isOnline() ? LOAD_FAILED : OFFLINE_OPEN);
      }),
  );
}

function openProfile(code: ProfilePageCode, id: unknown, name: unknown, picture: unknown): void {
  const opener = document.activeElement;
  const wrapper = document.getElementById('appWrapper');
  app.loadedPosts = {};
  profileBars();
  renderInto(wrapper, 'card', {
    id,
    name,
    picture,
    // Only full mode shows the member block, whatever else the service sent.
    fakeNews: app.fakeNews === true,
    profile: util.cloneObject(app.loadedProfile ?? {}),
  });
  const scroller = wrapper?.querySelector<HTMLElement>('.card-content');
  const container = wrapper?.querySelector<HTMLElement>('.timeline-container');
  const content = container?.querySelector<HTMLElement>('.timeline-content');
  opened += 1;
  const page: Page | null =
    scroller && container && content
      ? {
          generation: opened,
          container,
          content,
          paginator: container.querySelector<HTMLElement>('.paginator'),
          nextPage: Number(container.getAttribute('data-page') ?? '1'),
        }
      : null;
  current = page;

  if (scroller) {
    const goTop = scroller.querySelector('.goTop');
    scroller.addEventListener(
      'scroll',
      () => goTop?.classList.toggle('show', scroller.scrollTop > GO_TOP_AFTER),
      { passive: true },
    );
  }
  wrapper?.querySelector('.pageTitle')?.addEventListener('click', (event) => {
    event.preventDefault();
    guarded(scrollProfileToTop);
  });

  document.body.classList.add('loadedState');
  releasePressedTiles();
  profileOpened(tileTapped ?? opener);
  tileTapped = null;

  if (!util.isOnline()) {
    util.toast(OFFLINE_OPEN);
    app.closeProfile();
  } else if (page) {
    loadFirstPage(page, id);
  }

  if (!page || !scroller) return;
  code.attachPullToRefresh({
    container: page.container,
    scroller,
    timeout: CONTROL_TIMEOUT_MS,
    onRefresh: (handle) => refresh(page, handle),
  });
  page.paginator?.querySelector('button')?.addEventListener('click', (event) => {
    event.preventDefault();
    guarded(() => loadNextPage(page));
  });
}

/** The tile whose tap opens the profile page now. */
let tileTapped: Element | null = null;

/** A profile tile: its record becomes the loaded profile, then its page opens. */
export const onTileTap: ControlHandler = (tile) => {
  tileTapped = tile;
  // At once, before the page's code or its first paint: the tap was taken.
  tile.classList.add(PRESSED_TILE);
  let profile: unknown;
  try {
    profile = JSON.parse(tile.getAttribute('data-info') ?? '');
  } catch {
    profile = undefined;
  }
  app.loadedProfile = isRecord(profile) ? profile : undefined;
  const picture = tile.querySelector('img')?.getAttribute('src') ?? '';
  app.loadProfile(tile.getAttribute('data-profile'), tile.getAttribute('data-name'), picture);
};
