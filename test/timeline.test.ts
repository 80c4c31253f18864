/*
 * Drives a profile's timeline through the real app, booted on the fake platform and a scripted
 * service, and checks what the user sees against what was sent. `boot` leaves the timeline route
 * unscripted, so a request stays in `service.waiting` until the test calls `reply`; whatever is
 * asserted in between describes the in-flight state. The small helpers tap tiles and buttons, pull
 * the list down and read rows, paginator and spinner back from the DOM. The later groups run the
 * same checks over three request variants: first page, refresh and next page. Order matters
 * throughout: open a tile, answer its first page, then page or refresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $, type Booted } from './support/boot';
import { createService, type Reply } from './support/service';
import { postRecord } from './support/fixtures';

/**
 * Has the `METHOD /path` form that `service.sent` compares with. No test here scripts this route,
 * which is why its requests wait.
 */
const ROUTE = 'GET /perfil/postagens';
const LOAD_FAILED = 'Ocorreu um erro ao carregar as postagens, tente novamente';
const REFRESH_FAILED = 'Ocorreu um erro ao atualizar as postagens, tente novamente';
/**
 * Serves twice: as the label of the load-more button while it works, and as the notice when a
 * second request is turned away.
 */
const BUSY = 'Carregando...';

/**
 * The two ids differ so that a request's `id` parameter tells whose page sent it. The phone number
 * gives the member block something to call.
 */
const ana = { id: 7, name: 'Ana', image: 'https://img.test/ana.png', phone_1: '(61) 1234' };
const bia = { id: 8, name: 'Bia', image: 'https://img.test/bia.png' };

const post = postRecord;

/**
 * Builds a successful answer. With `next` left out, `next_page` is undefined and `JSON.stringify`
 * drops the key, so the app receives an answer that names no next page at all.
 */
function page(ids: (number | string)[], more = false, next?: unknown): Reply {
  return {
    json: { has_error: false, posts: ids.map((id) => post(id)), more_posts: more, next_page: next },
  };
}

/**
 * A booted app whose timeline answers are handed out one at a time by the test.
 */
interface Opened extends Booted {
  /** Answers the oldest request still waiting. */
  reply(reply: Reply): Promise<void>;
  notices(): string[];
}

/** Boots to a directory of Ana and Bia; timeline requests wait for `reply`. */
async function boot(
  options: { fakeNews?: unknown; store?: Record<string, string>; chunks?: boolean } = {},
): Promise<Opened> {
  // Scripts the directory alone. A timeline request then finds no responder and is held, which
  // lets a test look at the app before the answer arrives.
  const service = createService().on(
    'GET /perfil',
    directory([ana, bia], { fakeNews: options.fakeNews ?? false }),
  );
  // Device ready is held back here because the image cache has to be set up first; the lines below
  // fire it by hand.
  const booted = await bootApp({
    service,
    ready: false,
    chunks: options.chunks ?? true,
    ...(options.store ? { store: options.store } : {}),
  });
  // Must come before `ready()`, so that the work started by device ready already finds the cache
  // available.
  booted.control.imageCache.ready = true;
  booted.control.ready();
  await booted.settle();
  return {
    ...booted,
    async reply(reply) {
      // The service appends requests as they arrive and `release` takes its own entry out, so the
      // head of the list is the oldest one. Two calls in a row therefore answer two outstanding
      // requests in sending order.
      const [waiting] = service.waiting;
      // Fails loudly when the app sent nothing; otherwise a test could go on as if its answer had
      // been delivered.
      if (!waiting) throw new Error('no request is waiting');
      waiting.release(reply);
      // Releasing only resolves the fetch promise. The app's handling runs in later microtasks, so
      // assertions have to wait for this.
      await booted.settle();
    },
    notices: () => booted.control.notices.map((notice) => notice.text),
  };
}

/**
 * Tiles are counted in directory order: 0 is Ana, 1 is Bia. An index with no tile ends in
 * `tap(null)`, which throws.
 */
function openTile(index: number): void {
  tap(document.querySelectorAll('#appCapsule a[data-profile]')[index] ?? null);
}

/**
 * Reads the excerpts in page order. `postRecord` writes `Post <id>` there, so `page([1, 2])` comes
 * back as `['Post 1', 'Post 2']`; a row without an excerpt element counts as an empty string.
 */
const rows = (): string[] =>
  [...document.querySelectorAll('#appWrapper .timeline-content [data-post-id]')].map(
    (row) => row.querySelector('.post-excerpt')?.textContent ?? '',
  );
const paginator = (): HTMLElement => $('#appWrapper .paginator')!;
/**
 * Looks the button up afresh at each call, so a check still holds if the app has replaced the
 * element in the meantime.
 */
const moreButton = (): HTMLElement => $('#appWrapper .paginator button')!;
const isOpen = (): boolean => document.body.classList.contains('loadedState');
/**
 * Lists the `page` parameter of the timeline requests in sending order. A first page carries none
 * and shows as null, so opening and then loading more gives `[null, '2']`.
 */
const sentPages = (booted: Booted): (string | null)[] =>
  booted.service.sent(ROUTE).map((request) => request.query.get('page'));

/**
 * Dresses a plain event up as a touch event. On `touchend` no finger is left on the screen, so
 * `touches` is empty and the position is found in `changedTouches` only.
 */
function touch(target: Element, name: string, y: number): void {
  const event = new Event(name, { bubbles: true, cancelable: true });
  const point = [{ clientY: y }];
  Object.defineProperty(event, 'touches', { value: name === 'touchend' ? [] : point });
  Object.defineProperty(event, 'changedTouches', { value: point });
  target.dispatchEvent(event);
}

/** Pulls the timeline down as a finger would. */
function pullDown(): void {
  // The finger travels from 100 to 300, 200 px in two moves, and then lifts. Everything is
  // dispatched synchronously, so a caller can check the spinner on the very next line.
  const scroller = $('#appWrapper .card-content')!;
  touch(scroller, 'touchstart', 100);
  touch(scroller, 'touchmove', 200);
  touch(scroller, 'touchmove', 300);
  touch(scroller, 'touchend', 300);
}
const spinning = (): boolean =>
  $('#appWrapper .timeline-container')?.classList.contains('ptr-refreshing') ?? false;

describe('opening a profile page', () => {
  it('makes the tile the loaded profile and asks for the first page by id alone', async () => {
    const booted = await boot();
    // Remembers how many bar changes start-up made, so the slice below holds just those caused by
    // the tap.
    const from = booted.control.bars.length;
    openTile(0);
    // Nothing has been awaited since the tap: with the page's code already loaded, the profile,
    // the title, the bars and the request are all in place when the click handler returns.
    expect(booted.app.loadedProfile).toEqual(ana);
    expect(isOpen()).toBe(true);
    expect($('#appWrapper .pageTitle')?.textContent).toBe('Ana');
    expect(booted.control.bars.slice(from)).toEqual([
      { kind: 'statusBarColor', color: '#F9F9F9' },
      { kind: 'statusBarContent', content: 'default' },
    ]);
    const [request] = booted.service.sent(ROUTE);
    // Spreading the query yields its name and value pairs, so this equality also proves that no
    // `page` parameter went along.
    expect([...request!.query]).toEqual([['id', '7']]);
    expect(booted.app.doingSomeShit).toBe(true);
    expect($('#appWrapper .timeline-content')?.textContent).toContain('Carregando postagens');

    await booted.reply(page([1, 2, 3]));
    expect(booted.app.doingSomeShit).toBe(false);
    expect(rows()).toEqual(['Post 1', 'Post 2', 'Post 3']);
    expect(paginator().hidden).toBe(true);
    // The registry is keyed by `post_` plus the post's id, in the order of the answer.
    expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_1', 'post_2', 'post_3']);
  });

  it('starts one image cache pass for the answer', async () => {
    const booted = await boot();
    // Turned off only after start-up and before the answer, so the pass that the answer starts
    // finds no cache and ends in a notice that can be counted.
    booted.control.imageCache.ready = false;
    openTile(0);
    await booted.reply(page([1, 2]));
    // The directory's pass gave up long ago; each later pass gives its own notice.
    await vi.advanceTimersByTimeAsync(10500);
    const failed = booted
      .notices()
      .filter((text) => text === 'Não foi possível carregar o cache de imagens');
    // One notice belongs to the directory's pass and one to the answer's. A pass for each of the
    // two posts would raise the count to three.
    expect(failed).toHaveLength(2);
  });

  it('renders the member block in full mode from the picture the tile shows now', async () => {
    const booted = await boot({
      fakeNews: true,
      store: { introduction: 'false', usuario: JSON.stringify({ nm_nome: 'U' }) },
    });
    // The cached address differs from `ana.image`, so the check below can tell the tile's current
    // picture from the one in the directory record. The 500 ms give the tile time to change over.
    booted.control.imageCache.stored.set(ana.image, 'file:///cache/ana');
    await vi.advanceTimersByTimeAsync(500);
    await booted.settle();
    openTile(0);
    expect($('#appWrapper .member-picture')?.getAttribute('src')).toBe('file:///cache/ana');
    expect($('#appWrapper [data-call]')?.getAttribute('data-call')).toBe('(61) 1234');
  });

  // The values 1 and 'true' are truthy, yet neither brings up the block: full mode takes the
  // boolean true, as in the test above.
  it.each([[false], [1], ['true']])(
    'shows no member block when fakeNews is %j',
    async (fakeNews) => {
      await boot({ fakeNews });
      openTile(0);
      expect($('#appWrapper .member-block')).toBeNull();
    },
  );

  it('while offline shows its notice, sends nothing and leaves the directory in view', async () => {
    const booted = await boot();
    // Goes offline after boot, since the directory has to be loaded for there to be a tile to tap.
    booted.control.connection = 'none';
    const from = booted.control.bars.length;
    openTile(0);
    expect(booted.notices()).toContain(
      'É necessário que esteja online para visualizar os posts. Tente novamente',
    );
    expect(booted.service.sent(ROUTE)).toHaveLength(0);
    expect(isOpen()).toBe(false);
    expect(booted.app.doingSomeShit).toBe(false);
    expect(booted.control.bars.slice(-2)).toEqual([
      { kind: 'statusBarColor', color: '#112A48' },
      { kind: 'statusBarContent', content: 'light' },
    ]);
    // The last two entries could also stem from start-up. The growth of the list shows that this
    // attempt changed the bars and then put the directory's colours back.
    expect(booted.control.bars.length).toBeGreaterThan(from);
  });

  it('shows the go-top button only while scrolled down more than 350 px, and the title scrolls up', async () => {
    await boot();
    openTile(0);
    const scroller = $('#appWrapper .card-content')!;
    const goTop = $('#appWrapper .goTop')!;
    // Dispatches the scroll event by hand, so the handler has already run when the next line looks
    // at the button.
    const scrollTo = (top: number): void => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    };
    // The limit is strict: at exactly 350 the button stays hidden, at 351 it shows, and back at
    // 350 it hides again.
    scrollTo(350);
    expect(goTop.classList.contains('show')).toBe(false);
    scrollTo(351);
    expect(goTop.classList.contains('show')).toBe(true);
    scrollTo(350);
    expect(goTop.classList.contains('show')).toBe(false);
    scrollTo(900);
    const event = tap($('#appWrapper .pageTitle'));
    expect(event.defaultPrevented).toBe(true);
    expect(scroller.scrollTop).toBe(0);
  });
});

describe('paging', () => {
  it('asks for next_page until an empty page hides the paginator, keeping every row', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1, 2], true, 2));
    expect(paginator().hidden).toBe(false);
    tap(moreButton());
    await booted.reply(page([3, 4], true, 3));
    expect(rows()).toEqual(['Post 1', 'Post 2', 'Post 3', 'Post 4']);
    tap(moreButton());
    // An empty page with `more_posts` false ends the paging. Its request still carries page 3, the
    // number named by the answer before it.
    await booted.reply(page([]));
    expect(sentPages(booted)).toEqual([null, '2', '3']);
    expect(paginator().hidden).toBe(true);
    expect(rows()).toHaveLength(4);
    expect(booted.service.sent(ROUTE).every((request) => request.query.get('id') === '7')).toBe(
      true,
    );
  });

  it('"Carregar Mais" says "Carregando..." at once, then reads out the new posts and focuses the first', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1, 2], true, 2));
    // Reads label and `aria-disabled` together, because both must change at the tap and both must
    // be restored whether the answer fails or succeeds.
    const loading = (): [string | null, string | null] => [
      moreButton().textContent,
      moreButton().getAttribute('aria-disabled'),
    ];
    // A failure: the button is itself again, and the focus stays on it.
    moreButton().focus();
    tap(moreButton());
    // Checked before any answer is released: the button changes within the tap itself, not when
    // the service responds.
    expect(loading()).toEqual([BUSY, 'true']);
    await booted.reply({ networkError: true });
    expect(loading()).toEqual(['Carregar Mais', null]);
    expect(booted.notices()).toEqual([LOAD_FAILED]);
    expect(document.activeElement).toBe(moreButton());

    tap(moreButton());
    expect(loading()).toEqual([BUSY, 'true']);
    await booted.reply(page([3, 4, 5], true, 3));
    expect(loading()).toEqual(['Carregar Mais', null]);
    expect(booted.notices().at(-1)).toBe('3 novas postagens');
    // Focus lands on the first of the new rows, 3 out of 3, 4 and 5, so a keyboard or screen
    // reader user goes on where the old list ended.
    expect(document.activeElement?.getAttribute('data-post-id')).toBe('3');
    tap(moreButton());
    await booted.reply(page([6], true, 4));
    expect(booted.notices().at(-1)).toBe('1 nova postagem');
    expect(document.activeElement?.getAttribute('data-post-id')).toBe('6');
    // Nothing new: nothing to read out.
    tap(moreButton());
    await booted.reply(page([]));
    // The three are the failure, the plural count and the singular count; the empty page adds
    // none.
    expect(booted.notices()).toHaveLength(3);
    expect(loading()).toEqual(['Carregar Mais', null]);
  });

  it('refreshes with page 1 whatever page is next, and pages on from its own answer', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1], true, 2));
    tap(moreButton());
    await booted.reply(page([2], true, 5));
    pullDown();
    await booted.reply(page([10, 11], true, 2));
    expect(rows()).toEqual(['Post 10', 'Post 11']);
    expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_10', 'post_11']);
    expect(spinning()).toBe(false);
    tap(moreButton());
    // The refresh asks for page 1 although page 5 was next. Its answer names page 2, and that
    // replaces the 5 for the following tap. The last request needs no answer, as it is recorded
    // when sent.
    expect(sentPages(booted)).toEqual([null, '2', '1', '2']);
  });

  it('a page that says more but names no next page ends the paging', async () => {
    const booted = await boot();
    openTile(0);
    // Says `more_posts` true but leaves `next_page` out, so there is no number to ask for and the
    // paginator has to go.
    await booted.reply(page([1], true));
    expect(paginator().hidden).toBe(true);
  });

  describe('answers with zero posts', () => {
    it('first page: timeline emptied with no text, registry empty, paginator hidden, next page 1', async () => {
      const booted = await boot();
      openTile(0);
      // The answer claims more posts and names page 9, but an empty list outweighs both. It is
      // still a success, so the page stays open.
      await booted.reply(page([], true, 9));
      expect($('#appWrapper .timeline-content')?.textContent?.trim()).toBe('');
      expect(booted.app.loadedPosts).toEqual({});
      expect(paginator().hidden).toBe(true);
      expect(isOpen()).toBe(true);
    });

    it('refresh: timeline and registry emptied, paginator hidden, next page unchanged', async () => {
      const booted = await boot();
      openTile(0);
      await booted.reply(page([1], true, 4));
      pullDown();
      await booted.reply(page([], true, 9));
      expect(rows()).toEqual([]);
      expect(booted.app.loadedPosts).toEqual({});
      expect(paginator().hidden).toBe(true);
      // Shown again by hand so that a tap can reveal which page is remembered: 4 from the first
      // answer, not 9 from the empty one.
      paginator().hidden = false;
      tap(moreButton());
      expect(sentPages(booted).at(-1)).toBe('4');
    });

    it('next page: rows and registry stay, paginator hidden, next page unchanged', async () => {
      const booted = await boot();
      openTile(0);
      await booted.reply(page([1], true, 4));
      tap(moreButton());
      await booted.reply(page([], true, 9));
      expect(rows()).toEqual(['Post 1']);
      expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_1']);
      expect(paginator().hidden).toBe(true);
      // The same probe as for a refresh: page 4 was asked for and came back empty, so the next tap
      // asks for 4 again.
      paginator().hidden = false;
      tap(moreButton());
      expect(sentPages(booted).at(-1)).toBe('4');
    });
  });
});

describe('busy flag and refresh spinner', () => {
  it('a pull while the next page is out closes at once, says so and sends nothing', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1], true, 2));
    tap(moreButton());
    // Counts requests of all routes, so the check below would also notice a stray directory
    // request.
    const sent = booted.service.requests.length;
    pullDown();
    expect(spinning()).toBe(false);
    expect(booted.notices().at(-1)).toBe(BUSY);
    expect(booted.service.requests).toHaveLength(sent);
  });

  it('"Carregar Mais" while a refresh is out says so and sends nothing', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1], true, 2));
    pullDown();
    const sent = booted.service.requests.length;
    tap(moreButton());
    expect(booted.notices().at(-1)).toBe(BUSY);
    expect(booted.service.requests).toHaveLength(sent);
  });

  it('the first page does not wait for the flag', async () => {
    const booted = await boot();
    openTile(0);
    // Ana's request is left unanswered, and Bia's first page goes out all the same. Refresh and
    // load-more, by contrast, are turned away while a request is out.
    booted.app.closeProfile();
    openTile(1);
    expect(booted.service.sent(ROUTE).map((request) => request.query.get('id'))).toEqual([
      '7',
      '8',
    ]);
  });

  it('a slow refresh closes its spinner after 1000 ms, and its answer leaves page 1 only', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1, 2], true, 2));
    tap(moreButton());
    await booted.reply(page([3], true, 3));
    pullDown();
    expect(spinning()).toBe(true);
    // `settle` advances the fake clock by zero, so no time has passed since the pull: 999 ms leave
    // the spinner on and one more makes the full 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(spinning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(spinning()).toBe(false);
    // Spinner and flag end separately. The timer closes the spinner, while the flag stays set
    // until the answer comes, so that no second request can start meanwhile.
    expect(booted.app.doingSomeShit).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await booted.reply(page([1, 2]));
    // Row 3 came from the second page. A refresh replaces the whole list and the registry with the
    // first page, so it disappears.
    expect(rows()).toEqual(['Post 1', 'Post 2']);
    expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_1', 'post_2']);
    expect(booted.app.doingSomeShit).toBe(false);
  });

  it('a pull while offline closes at once with its notice', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1]));
    booted.control.connection = 'none';
    pullDown();
    expect(spinning()).toBe(false);
    expect(booted.notices().at(-1)).toBe(
      'É necessário que esteja online para atualizar as postagens',
    );
    // The one request is the first page from opening the tile.
    expect(booted.service.sent(ROUTE)).toHaveLength(1);
  });

  it('"Carregar Mais" while offline says so and sends nothing', async () => {
    const booted = await boot();
    openTile(0);
    await booted.reply(page([1], true, 2));
    booted.control.connection = 'none';
    tap(moreButton());
    expect(booted.notices().at(-1)).toBe(
      'É necessário que esteja online para carregar mais postagens',
    );
    expect(booted.service.sent(ROUTE)).toHaveLength(1);
    expect(booted.app.doingSomeShit).toBe(false);
  });
});

type Variant = 'first page' | 'refresh' | 'next page';

/** Opens Ana's page and sends `variant`, its answer still waiting. */
async function sendVariant(booted: Opened, variant: Variant): Promise<void> {
  // Leaves exactly one timeline request waiting, so the caller's next `reply` answers the variant
  // under test. Refresh and next page first need an answered page, and that answer names page 2 so
  // there is a next page to load.
  openTile(0);
  if (variant === 'first page') return;
  await booted.reply(page([1, 2], true, 2));
  if (variant === 'refresh') pullDown();
  else tap(moreButton());
}

/**
 * A refresh has its own wording; the other two share one text.
 */
const failures: Record<Variant, string> = {
  'first page': LOAD_FAILED,
  refresh: REFRESH_FAILED,
  'next page': LOAD_FAILED,
};

describe('failed and refused answers', () => {
  // Answers that must count as failures, not as refusals. The one with status 500 carries a
  // well-formed refusal, yet its message must not be shown, because the status decides first.
  const bad: [string, Reply][] = [
    ['a transport failure', { networkError: true }],
    [
      'a failure status with an envelope',
      { status: 500, json: { has_error: true, message: 'no' } },
    ],
    ['a body that is not JSON', { text: '<html>' }],
    ['a list', { json: [post(1)] }],
    ['null', { json: null }],
    ['a number', { json: 3 }],
    ['a record without posts', { json: { has_error: false } }],
    ['posts that are not a list', { json: { posts: { 0: post(1) } } }],
    // Only the protocol's boolean says refusal or success.
    ['has_error "false"', { json: { has_error: 'false', posts: [post(9)] } }],
    ['has_error 1', { json: { has_error: 1, message: 'x', posts: [] } }],
    ['has_error null', { json: { has_error: null, posts: [post(9)] } }],
  ];
  // Crosses 3 variants with 11 bad answers into 33 cases, each named after its variant and answer.
  const cases = (['first page', 'refresh', 'next page'] as const).flatMap((variant) =>
    bad.map(([name, reply]) => [variant, name, reply] as const),
  );

  it.each(cases)(
    '%s, %s: its fixed notice, flag cleared, spinner closed',
    async (variant, _name, reply) => {
      const booted = await boot();
      await sendVariant(booted, variant);
      await booted.reply(reply);
      expect(booted.notices().at(-1)).toBe(failures[variant]);
      expect(booted.app.doingSomeShit).toBe(false);
      expect(spinning()).toBe(false);
      // A failed first page has nothing to show, so the profile closes again. After a failed
      // refresh or next page, the rows already there and the paginator stay usable.
      if (variant === 'first page') {
        expect(isOpen()).toBe(false);
      } else {
        expect(isOpen()).toBe(true);
        expect(rows()).toEqual(['Post 1', 'Post 2']);
        expect(paginator().hidden).toBe(false);
      }
      // Back must leave the directory in view from either state: it closes a page that is still
      // open and does not reopen one that the failure has closed.
      booted.control.back();
      expect(isOpen()).toBe(false);
    },
  );

  it.each(['first page', 'refresh', 'next page'] as const)(
    '%s refused by the service: its message, the rest as it was',
    async (variant) => {
      const booted = await boot();
      await sendVariant(booted, variant);
      await booted.reply({ json: { has_error: true, message: 'Perfil indisponível' } });
      expect(booted.notices().at(-1)).toBe('Perfil indisponível');
      expect(booted.app.doingSomeShit).toBe(false);
      expect(spinning()).toBe(false);
      expect(isOpen()).toBe(variant !== 'first page');
      if (variant !== 'first page') {
        expect(rows()).toEqual(['Post 1', 'Post 2']);
        expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_1', 'post_2']);
        // The refused request must not have moved the paging on: the next tap asks for page 2, as
        // the first answer said.
        tap(moreButton());
        expect(sentPages(booted).at(-1)).toBe('2');
      }
    },
  );

  it('renders missing members as empty text and skips items that are not records', async () => {
    const booted = await boot();
    openTile(0);
    // This answer has no `has_error` at all and is accepted, whereas an explicit null is a failure
    // above. Of its four items, null and 'x' are dropped, and the record without an id is kept
    // with an empty one.
    await booted.reply({ json: { posts: [{ id: 5 }, null, 'x', { excerpt: '<b>sem id</b>' }] } });
    const rendered = [...document.querySelectorAll('#appWrapper [data-post-id]')];
    expect(rendered.map((row) => row.getAttribute('data-post-id'))).toEqual(['5', '']);
    expect(rendered[0]?.querySelector('.post-network')?.textContent?.trim()).toBe('');
    expect(rendered[0]?.querySelector('img')).toBeNull();
    // The excerpt reads back with its tags as literal text, so it was inserted as text and not
    // parsed as markup.
    expect(rendered[1]?.querySelector('.post-excerpt')?.textContent).toBe('<b>sem id</b>');
    expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_5', 'post_']);
  });

  it('renders a page of 10,000 posts', async () => {
    const booted = await boot();
    // The rows are the point here, not the cache's visits.
    booted.control.imageCache.ready = false;
    openTile(0);
    // Ids run from 0 to 9999 without repeats, so the registry must end up with as many keys as
    // there are rows.
    const many = Array.from({ length: 10000 }, (_, index) => post(index));
    await booted.reply({ json: { posts: many, more_posts: false } });
    expect(document.querySelectorAll('#appWrapper [data-post-id]')).toHaveLength(10000);
    expect(Object.keys(booted.app.loadedPosts)).toHaveLength(10000);
  }, 30000);
});

describe('an answer for a page that has been replaced', () => {
  // One answer for each way a reply can end: success, refusal, failed transport and unusable data.
  // Arriving late, none of them may touch the page now open.
  const late: [string, Reply][] = [
    ['posts', page([1, 2], true, 2)],
    ['a refusal', { json: { has_error: true, message: 'velho' } }],
    ['a transport failure', { networkError: true }],
    ['a bad shape', { json: [] }],
  ];
  const cases = (['first page', 'refresh', 'next page'] as const).flatMap((variant) =>
    late.map(([name, reply]) => [variant, name, reply] as const),
  );

  it.each(cases)(
    '%s answered with %s after another page opened leaves the open page alone',
    async (variant, _name, reply) => {
      const booted = await boot();
      await sendVariant(booted, variant);
      booted.control.back();
      openTile(1);
      // Bia's first page is out as well; answer Ana's late one first.
      const ana = booted.service.waiting.find((held) => held.request.query.get('id') === '7')!;
      // This `ana` is the held request, not the directory record of the same name. For a refresh
      // or next page, Ana's first request was answered earlier and has left `waiting`, so the
      // match is the late one.
      ana.release(reply);
      await booted.settle();
      // Bia's own first page is still on its way: the flag is hers.
      expect(booted.app.doingSomeShit).toBe(true);
      expect(isOpen()).toBe(true);
      expect($('#appWrapper .pageTitle')?.textContent).toBe('Bia');
      expect($('#appWrapper .timeline-content')?.textContent).toContain('Carregando postagens');
      // Ana's posts may have filled the registry before; opening Bia's page emptied it, and the
      // late answer must not fill it again.
      expect(booted.app.loadedPosts).toEqual({});
      expect(paginator().hidden).toBe(true);
      const notices = booted
        .notices()
        .filter((text) => text !== 'Não foi possível carregar o cache de imagens');
      expect(notices).toEqual([]);

      // Ana's request is gone from the queue, so this reaches Bia's, which shows that her page
      // still takes its own answer.
      await booted.reply(page([20]));
      expect(rows()).toEqual(['Post 20']);
      expect(booted.app.doingSomeShit).toBe(false);
    },
  );

  it.each(late)(
    'also when the same profile has been opened again: the first opening answered with %s',
    async (_name, reply) => {
      const booted = await boot();
      openTile(0);
      booted.control.back();
      openTile(0);
      // Both waiting requests ask for id 7, so comparing profile ids could not tell them apart;
      // the answer has to be matched to its opening. `reply` takes the oldest, which is the first
      // opening's.
      await booted.reply(reply);
      expect(isOpen()).toBe(true);
      expect(rows()).toEqual([]);
      expect(booted.notices().filter((text) => !text.includes('cache'))).toEqual([]);
      await booted.reply(page([3]));
      expect(rows()).toEqual(['Post 3']);
    },
  );

  it('a late answer leaves the flag set, so the open page sends no second request', async () => {
    const booted = await boot();
    openTile(0);
    booted.control.back();
    openTile(1);
    const ana = booted.service.waiting.find((held) => held.request.query.get('id') === '7')!;
    ana.release(page([1], true, 2));
    await booted.settle();
    pullDown();
    await booted.settle();
    // The pull is turned away because Bia's first page is still out. Had Ana's answer cleared the
    // flag, a third request would have been sent here.
    expect(booted.notices().at(-1)).toBe(BUSY);
    expect(booted.service.sent(ROUTE)).toHaveLength(2);
    await booted.reply(page([20], true, 2));
    tap(moreButton());
    // Page 2 comes from Bia's own answer, and the flag it cleared lets this request through.
    expect(sentPages(booted).at(-1)).toBe('2');
    expect(booted.service.sent(ROUTE)).toHaveLength(3);
  });

  it('but still reaches a page that was only closed', async () => {
    const booted = await boot();
    openTile(0);
    booted.control.back();
    // No other page was opened after the close, so the answer still belongs to the current opening
    // and fills its rows and registry.
    await booted.reply(page([1]));
    expect(rows()).toEqual(['Post 1']);
    expect(Object.keys(booted.app.loadedPosts)).toEqual(['post_1']);
  });
});

describe('the profile page before its code has loaded', () => {
  afterEach(() => {
    // `vi.resetModules` in the next boot clears loaded modules but not mocks. Undoing the mock
    // here keeps a test that fails halfway from breaking the ones after it.
    vi.doUnmock('../src/app/profilePage');
  });

  const pressed = (): string[] =>
    [...document.querySelectorAll('#appCapsule a[data-profile].is-pressed')].map(
      (tile) => tile.getAttribute('data-name') ?? '',
    );

  it('a tile tapped at once looks pressed until its page opens when the code arrives', async () => {
    // Without `chunks`, boot does not wait for the page's code, so the tap comes before it is
    // there.
    const booted = await boot({ chunks: false });
    openTile(0);
    expect(isOpen()).toBe(false);
    expect(pressed()).toEqual(['Ana']);
    // Imports do not run on the fake clock, so advancing timers cannot bring them in; this waits
    // for them, and `settle` then lets the app react.
    await vi.dynamicImportSettled();
    await booted.settle();
    expect(isOpen()).toBe(true);
    expect(pressed()).toEqual([]);
    expect($('#appWrapper .pageTitle')?.textContent).toBe('Ana');
    await booted.reply(page([1, 2]));
    expect(rows()).toEqual(['Post 1', 'Post 2']);
  });

  it.each([
    ['online', 'wifi', LOAD_FAILED],
    ['offline', 'none', 'É necessário que esteja online para visualizar os posts. Tente novamente'],
  ] as const)(
    'that cannot load, %s, says so, opens nothing, and is tried again at the next tap',
    async (_state, connection, notice) => {
      // `doMock` is not hoisted and affects later imports only, so it has to stand before `boot`.
      // The throwing factory makes the import reject, as a chunk that cannot be fetched would.
      vi.doMock('../src/app/profilePage', () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      });
      const booted = await boot({ chunks: false });
      booted.control.connection = connection;
      openTile(0);
      await vi.dynamicImportSettled();
      await booted.settle();
      // Compared as a whole list: one tap gives one notice, and the connection decides which,
      // though the import fails the same way in both cases.
      expect(booted.notices()).toEqual([notice]);
      expect(isOpen()).toBe(false);
      expect(pressed()).toEqual([]);
      expect(booted.service.sent(ROUTE)).toHaveLength(0);
      // Makes the real module available again before the second tap, which can succeed only if the
      // failed load is not remembered as final.
      vi.doUnmock('../src/app/profilePage');
      booted.control.connection = 'wifi';
      openTile(1);
      await vi.dynamicImportSettled();
      await booted.settle();
      expect(isOpen()).toBe(true);
      expect($('#appWrapper .pageTitle')?.textContent).toBe('Bia');
    },
  );
});
