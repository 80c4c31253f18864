/*
 * Runs the share dialog through the booted app: a profile page is opened with posts from a fake
 * service, a row is tapped, and then the dialog's buttons. The booted control records what reaches
 * the platform, namely opened links, shares, notices and bar colours, and sets how a share ends.
 * Timers are advanced by hand, so a step that waits must be settled before its result is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $, type Booted } from './support/boot';
import { createService, type Reply } from './support/service';
import { postRecord } from './support/fixtures';

const ROUTE = 'GET /perfil/postagens';
const SHARE_FAILED = 'Não foi possível compartilhar a postagem';
const ana = { id: 7, name: 'Ana', image: 'https://img.test/ana.png' };

function post(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return postRecord(id, {
    network_color: '#e1306c',
    network_icon: 'bi bi-instagram',
    network_name: 'Instagram',
    date: '03/04/2026',
    ...extra,
  });
}

function page(posts: Record<string, unknown>[], more = false, next?: number): Reply {
  return { json: { posts, more_posts: more, next_page: next } };
}

interface Opened extends Booted {
  reply(reply: Reply): Promise<void>;
}

/** Boots, opens Ana's page and answers its first page with `first`. */
async function openPage(first: Reply, chunks = true): Promise<Opened> {
  // The directory is answered by the service itself, while the posts request has no answer
  // registered and waits until reply() releases it.
  const service = createService().on('GET /perfil', directory([ana]));
  const booted = await bootApp({ service, name: 'android', chunks });
  const reply = async (answer: Reply): Promise<void> => {
    // Releases the first waiting request. With none waiting it does nothing, so a reply must come
    // after the request it is meant for.
    service.waiting[0]?.release(answer);
    await booted.settle();
  };
  tap($('#appCapsule a[data-profile]'));
  await vi.dynamicImportSettled();
  await reply(first);
  return { ...booted, reply };
}

function rowsOf(id: number): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#appWrapper [data-post-id="${id}"]`)];
}

async function tapAndSettle(element: Element | null | undefined): Promise<void> {
  tap(element ?? null);
  // Moves the timers on far enough for the dialog to finish opening; the show class is checked
  // after this.
  await vi.advanceTimersByTimeAsync(400);
}

const dialog = (): HTMLElement => $('#shareDialog')!;
const dialogShown = (): boolean => dialog().classList.contains('show');
const shareNotices = (booted: Booted): number =>
  booted.control.notices.filter((notice) => notice.text === SHARE_FAILED).length;

describe('share dialog', () => {
  it.each(['.post-network', '.post-excerpt', '.post-date', 'img'])(
    'opens from a tap on the row (%s) with the heading, text and three buttons',
    async (part) => {
      const booted = await openPage(page([post(1), post(2, { excerpt: '<i>dois</i> & mais' })]));
      // The start-up has already coloured the bars; remembering the count lets the check below see
      // only the calls made since the tap.
      const from = booted.control.bars.length;
      await tapAndSettle(rowsOf(2)[0]?.querySelector(part));
      expect(dialogShown()).toBe(true);
      const content = dialog().querySelector('[data-dialog-content]')!;
      expect(content.querySelector('.post-network')?.textContent?.trim()).toBe('Instagram');
      expect(content.querySelector('.post-network i')?.className).toBe('bi bi-instagram');
      // The excerpt must appear as plain text. Were it parsed as markup, textContent would read
      // 'dois & mais' without the tags.
      expect(content.querySelector('.share-excerpt')?.textContent).toBe('<i>dois</i> & mais');
      expect(content.querySelector('img')).toBeNull();
      expect(content.textContent).not.toContain('03/04/2026');
      expect([...content.querySelectorAll('a')].map((link) => link.textContent)).toEqual([
        'Mais informações',
        'Compartilhar',
        'Fechar',
      ]);
      expect(booted.control.bars.slice(from)).toEqual([
        { kind: 'statusBarColor', color: '#7d7d7d' },
        { kind: 'navigationBarColor', color: '#7d7d7d', lightBar: true },
      ]);
    },
  );

  it('opens the same dialog for a post without an image', async () => {
    await openPage(page([post(1, { image: '' })]));
    await tapAndSettle(rowsOf(1)[0]);
    expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('Post 1');
    expect(dialog().querySelectorAll('.share-actions a')).toHaveLength(3);
  });

  it('opens the record received last when an id comes twice', async () => {
    // The page says more posts follow, with 2 as the next page, so that the paginator button can
    // be tapped for the second reply.
    const booted = await openPage(page([post(1), post(2)], true, 2));
    tap($('#appWrapper .paginator button'));
    await booted.reply(page([post(1, { excerpt: 'de novo', url: 'https://social.test/again' })]));
    const twins = rowsOf(1);
    expect(twins.map((row) => row.querySelector('.post-excerpt')?.textContent)).toEqual([
      'Post 1',
      'de novo',
    ]);
    // Both rows stay and keep their own text, yet either opens the later record: the dialog's
    // content goes by the post id, not by the row tapped.
    for (const row of twins) {
      await tapAndSettle(row);
      expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('de novo');
      expect(dialog().querySelector('[data-browser]')?.getAttribute('href')).toBe(
        'https://social.test/again',
      );
    }
  });

  it('opens the refreshed record after a refresh', async () => {
    const booted = await openPage(page([post(1)]));
    const scroller = $('#appWrapper .card-content')!;
    // A pull down by 200 pixels, from 100 to 300. A plain Event has no touch lists, so they are
    // defined on it; at touchend touches is empty, as no finger is left, and the last position is
    // in changedTouches.
    for (const [name, y] of [
      ['touchstart', 100],
      ['touchmove', 300],
      ['touchend', 300],
    ] as const) {
      const event = new Event(name, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'touches', {
        value: name === 'touchend' ? [] : [{ clientY: y }],
      });
      Object.defineProperty(event, 'changedTouches', { value: [{ clientY: y }] });
      scroller.dispatchEvent(event);
    }
    expect(booted.service.sent(ROUTE).at(-1)?.query.get('page')).toBe('1');
    await booted.reply(page([post(1, { excerpt: 'atualizado' })]));
    await tapAndSettle(rowsOf(1)[0]);
    expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('atualizado');
  });

  it('closes on Back and leaves the profile page open', async () => {
    const booted = await openPage(page([post(1)]));
    await tapAndSettle(rowsOf(1)[0]);
    booted.control.back();
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogShown()).toBe(false);
    // Back must close only the dialog; the class on the body tells that the profile page is still
    // open.
    expect(document.body.classList.contains('loadedState')).toBe(true);
  });
});

describe('handing the link over', () => {
  // Quotes, ampersands, percent escapes and a fragment: any decoding, second encoding or careless
  // escaping in the href would change this text.
  const tricky = "https://social.test/p?a=1&b='x'&c=%2F%22q%22#frag";

  it('gives the system browser and the share sheet the link exactly as sent; the dialog stays', async () => {
    const booted = await openPage(page([post(1, { url: tricky })]));
    await tapAndSettle(rowsOf(1)[0]);
    const browse = tap(dialog().querySelector('[data-browser]'));
    expect(browse.defaultPrevented).toBe(true);
    expect(booted.control.opened).toEqual([tricky]);
    const share = tap(dialog().querySelector('[data-share]'));
    await booted.settle();
    expect(share.defaultPrevented).toBe(true);
    expect(booted.control.shares.map(({ url, dialogTitle }) => ({ url, dialogTitle }))).toEqual([
      { url: tricky, dialogTitle: 'Compartilhar postagem' },
    ]);
    expect(shareNotices(booted)).toBe(0);
    expect(dialogShown()).toBe(true);
  });

  it('shows the failure notice once when the share fails, and the dialog can share again', async () => {
    const booted = await openPage(page([post(1)]));
    await tapAndSettle(rowsOf(1)[0]);
    booted.control.shareOutcome = 'failure';
    tap(dialog().querySelector('[data-share]'));
    await booted.settle();
    expect(shareNotices(booted)).toBe(1);
    expect(dialogShown()).toBe(true);
    booted.control.shareOutcome = 'success';
    tap(dialog().querySelector('[data-share]'));
    await booted.settle();
    expect(booted.control.shares).toHaveLength(2);
    // Still 1: the notice of the first try, with none added by the successful second.
    expect(shareNotices(booted)).toBe(1);
  });

  it('says so in a notice when the link went to the clipboard for want of a share sheet', async () => {
    const booted = await openPage(page([post(1)]));
    await tapAndSettle(rowsOf(1)[0]);
    booted.control.shareOutcome = 'copied';
    tap(dialog().querySelector('[data-share]'));
    await booted.settle();
    expect(booted.control.notices.map((notice) => notice.text)).toContain(
      'Link da postagem copiado para a área de transferência',
    );
    expect(shareNotices(booted)).toBe(0);
    expect(dialogShown()).toBe(true);
  });

  it('a share answering after the dialog was filled with another post leaves the dialog alone', async () => {
    const booted = await openPage(page([post(1), post(2)]));
    await tapAndSettle(rowsOf(1)[0]);
    booted.control.shareOutcome = 'pending';
    tap(dialog().querySelector('[data-share]'));
    await tapAndSettle(rowsOf(2)[0]);
    // The first share ends only now, with Post 2 in the dialog. Its failure is still reported, but
    // the dialog keeps the second post.
    booted.control.shares[0]?.finish('failure');
    expect(shareNotices(booted)).toBe(1);
    expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('Post 2');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a file address', 'file:///etc/passwd'],
    ['another scheme', 'ftp://social.test/p/1'],
    ['a relative address', '/p/1'],
    ['no address', ''],
  ])('refuses %s with the failure notice, handing nothing over', async (_name, url) => {
    const booted = await openPage(page([post(1, { url })]));
    await tapAndSettle(rowsOf(1)[0]);
    tap(dialog().querySelector('[data-browser]'));
    tap(dialog().querySelector('[data-share]'));
    await booted.settle();
    expect(booted.control.opened).toEqual([]);
    expect(booted.control.shares).toEqual([]);
    // One notice for each of the two buttons, as both refuse the address.
    expect(shareNotices(booted)).toBe(2);
    expect(dialogShown()).toBe(true);
  });

  it('hands over an upper-case scheme unchanged', async () => {
    // The scheme check must ignore case, and the link must go out as the text received: taking it
    // from a parsed URL would give a lower-case scheme and host.
    const booted = await openPage(page([post(1, { url: 'HTTPS://Social.test/P/1' })]));
    await tapAndSettle(rowsOf(1)[0]);
    tap(dialog().querySelector('[data-browser]'));
    expect(booted.control.opened).toEqual(['HTTPS://Social.test/P/1']);
  });
});

describe('the share dialog before its code has loaded', () => {
  afterEach(() => {
    // Undone here as well, so that a test failing halfway does not leave the broken module to the
    // next one.
    vi.doUnmock('../src/app/sharing');
  });

  it('a row tapped at once opens the dialog when the code arrives', async () => {
    await openPage(page([post(1)]), false);
    tap(rowsOf(1)[0] ?? null);
    // Right after the tap the dialog is still empty, which shows that its code had not been loaded
    // beforehand.
    expect(dialog().querySelector('.share-excerpt')).toBeNull();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogShown()).toBe(true);
    expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('Post 1');
  });

  it('that cannot load shows nothing, and is tried again at the next tap', async () => {
    // doMock is not hoisted and acts on the next import, so here the dialog's code fails to load
    // when the row is tapped.
    vi.doMock('../src/app/sharing', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage(page([post(1)]), false);
    tap(rowsOf(1)[0] ?? null);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogShown()).toBe(false);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    // From here the import succeeds again. The second tap must therefore start a new import; a
    // remembered failed one would keep the dialog shut.
    vi.doUnmock('../src/app/sharing');
    await tapAndSettle(rowsOf(1)[0]);
    // The tap's own 400 ms may pass before the import is done, so the import is awaited and the
    // timers are moved on once more.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogShown()).toBe(true);
    expect(dialog().querySelector('.share-excerpt')?.textContent).toBe('Post 1');
  });
});
