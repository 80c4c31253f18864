/*
 * Tests the timeline endpoint against the demo data: paging, the shape of a post, the page size
 * setting and the refusal of bad ids and pages. Each test gets a freshly built app, held in a
 * shared variable and closed afterwards, so nothing done to one store reaches the next test.
 * Requests go through one helper that also insists on status 200, because this endpoint reports
 * its refusals in the body and not in the status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_POSTS_PER_MEMBER } from '../src/lib/seed.js';
import { buildTestApp, keys, type TestApp } from './helper.js';

/**
 * Compared as a list, so the order of the members in the answer counts as well as their names.
 */
const POST_MEMBERS = [
  'id',
  'image',
  'network_color',
  'network_icon',
  'network_name',
  'excerpt',
  'date',
  'url',
];

/**
 * Describes a successful answer. A refusal carries the first two members alone, so the others may
 * be read only after a success.
 */
interface Page {
  has_error: boolean;
  message: string;
  posts: {
    id: number;
    image: string;
    network_name: string;
    network_icon: string;
    date: string;
    url: string;
  }[];
  more_posts: boolean;
  next_page: number | null;
}

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

/**
 * The query is passed on as written, so callers must encode it themselves, as the SQL cases below
 * do with %20 and %3B.
 */
const get = async (query: string) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/perfil/postagens${query}` });
  expect(res.statusCode).toBe(200);
  return res.json<Page>();
};

describe('GET /api/perfil/postagens', () => {
  it('pages through a timeline newest first, a missing page meaning the first', async () => {
    const first = await get('?id=1');
    expect(keys(first)).toEqual(['has_error', 'message', 'posts', 'more_posts', 'next_page']);
    expect(first).toMatchObject({ has_error: false, more_posts: true, next_page: 2 });
    expect(first.posts).toHaveLength(10);
    // Holds the default to being page 1 down to each member of the answer.
    expect(await get('?id=1&page=1')).toEqual(first);

    const seen = [...first.posts];
    let page = first;
    // Follows the links the service gives and does not count pages itself, so a wrong next_page
    // shows up as missing or repeated posts.
    while (page.more_posts) {
      page = await get(`?id=1&page=${page.next_page}`);
      seen.push(...page.posts);
    }
    expect(page.next_page).toBeNull();
    expect(seen).toHaveLength(DEMO_POSTS_PER_MEMBER);
    // The length alone would miss one post sent twice while another is left out; the count of
    // distinct ids does not.
    expect(new Set(seen.map((p) => p.id)).size).toBe(DEMO_POSTS_PER_MEMBER);
    // The demo spreads posts over time, so the order must follow the ids' dates.
    const rows = t.app.db
      .prepare('SELECT id FROM posts WHERE profile_id = 1 ORDER BY published_at DESC, id DESC')
      .pluck()
      .all();
    // Equal dates are settled by the higher id first. Without such a fixed order, posts sharing a
    // date could change places between two page requests.
    expect(seen.map((p) => p.id)).toEqual(rows);
  });

  it('gives every post the record members, networks and pt-BR dates, some with a picture', async () => {
    // The three requests run at once, but Promise.all keeps their order, so the list still reads
    // page 1, 2, 3.
    const all = (await Promise.all([1, 2, 3].map((page) => get(`?id=2&page=${page}`)))).flatMap(
      (p) => p.posts,
    );
    for (const post of all) {
      expect(keys(post)).toEqual(POST_MEMBERS);
      expect(['Facebook', 'Instagram', 'Twitter']).toContain(post.network_name);
      expect(post.network_icon).toBe(`bi bi-${post.network_name.toLowerCase()}`);
      // Fits, for instance, "3 de março de 2025 às 09:05": the day may have one digit, the hour
      // and minute have two, and the month may contain a ç.
      expect(post.date).toMatch(/^\d{1,2} de [a-zç]+ de \d{4} às \d{2}:\d{2}$/);
      expect(post.url).toMatch(
        /^https:\/\/(www\.facebook\.com|www\.instagram\.com|twitter\.com)\//,
      );
      // An empty string stands for no picture; otherwise the address must be absolute.
      if (post.image)
        expect(post.image).toMatch(/^http:\/\/service\.test:8080\/media\/demo\/scene-\d+\.png$/);
    }
    // Besides showing that both kinds occur, these two fail on an empty list, for which the loop
    // above would have checked nothing.
    expect(all.some((p) => p.image === '')).toBe(true);
    expect(all.some((p) => p.image !== '')).toBe(true);
  });

  it('answers an empty page past the end', async () => {
    // Page 99 is a valid number beyond the last post, so it is no error, unlike the far larger
    // number refused further down.
    expect(await get('?id=1&page=99')).toMatchObject({
      has_error: false,
      posts: [],
      more_posts: false,
    });
  });

  it('follows the page size setting', async () => {
    // With 29 to a page, the second page holds what is left of the member's posts: exactly one, as
    // the array pattern matches on length too. This app is closed here because the hook closes
    // only the shared one.
    const small = await buildTestApp({ env: { MIRANDEL_PAGE_SIZE: '29' } });
    const res = await small.app.inject({ method: 'GET', url: '/api/perfil/postagens?id=3&page=2' });
    expect(res.json()).toMatchObject({ posts: [expect.anything()], more_posts: false });
    await small.close();
  });

  // The number-like texts are there because 1e309 exceeds the largest double and converts to
  // Infinity, which passes a plain "at least 1" check. Each of the six values makes three cases:
  // as page, as id, and as id beside a valid page, where the id's message is expected.
  it.each([
    ['no id', '', 'Perfil não encontrado.'],
    ['an unknown id', '?id=999', 'Perfil não encontrado.'],
    ['an empty id', '?id=', 'Perfil não encontrado.'],
    ['a text id', '?id=abc', 'Perfil não encontrado.'],
    ['SQL in the id', '?id=1%20OR%201%3D1', 'Perfil não encontrado.'],
    ['a statement in the id', '?id=1%3BDROP%20TABLE%20posts', 'Perfil não encontrado.'],
    ['a huge id', '?id=99999999999999999999999', 'Perfil não encontrado.'],
    ['page 0', '?id=1&page=0', 'Página inválida.'],
    ['a negative page', '?id=1&page=-1', 'Página inválida.'],
    ['a fractional page', '?id=1&page=1.5', 'Página inválida.'],
    ['a text page', '?id=1&page=dois', 'Página inválida.'],
    ['a page far out', '?id=1&page=1000000000000', 'Página inválida.'],
    ['SQL in the page', "?id=1&page=1'%20--", 'Página inválida.'],
    ...['Infinity', '-Infinity', '1e309', '-1e309', '1e400', 'NaN'].flatMap(
      (value): [string, string, string][] => [
        [`the page ${value}`, `?id=1&page=${value}`, 'Página inválida.'],
        [`the id ${value}`, `?id=${value}`, 'Perfil não encontrado.'],
        [`the id ${value} with a page`, `?id=${value}&page=2`, 'Perfil não encontrado.'],
      ],
    ),
  ])('refuses %s with the envelope, keeping every post', async (_case, query, message) => {
    const body = await get(query);
    expect(body).toEqual({ has_error: true, message });
    // The store still holds all posts of the six members, so nothing in a query was run as a
    // statement.
    expect(t.app.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(
      6 * DEMO_POSTS_PER_MEMBER,
    );
  });
});
