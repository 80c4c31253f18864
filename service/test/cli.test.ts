/*
 * Runs the command-line tool in-process through `runCli(args, env)` and reads the outcome back
 * through a Fastify app built from the same `env`, so the two meet only in the store on disk. A
 * new folder and app are made before each test and removed after it, while one file server lives
 * for the whole run. The order of calls within a test matters: ids start at 1 in a new store, so
 * the first profile added is the one that later posts, feeds and messages name as `1`. Output is
 * compared as exact text, tabs included, or by pattern where it holds a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { CliError, runCli } from '../src/cli.js';
import { readSettings } from '../src/settings.js';
import {
  form,
  FORM,
  multipart,
  picture,
  registerAna,
  serveFiles,
  type FileServer,
} from './helper.js';

/**
 * `beforeEach` sets these anew, and the helpers below read them when called, so a helper such as
 * `file` works only inside a test and not in an `it.each` table.
 */
let work: string;
let env: Record<string, string>;
let app: FastifyInstance;
let network: FileServer;

beforeAll(async () => {
  network = await serveFiles();
});
afterAll(() => network.close());

// Each test has a store of its own, so none depends on what another left.
beforeEach(async () => {
  // The server outlives the tests, so a file left on it could answer a later test that counts on a
  // 404.
  network.files.clear();
  work = mkdtempSync(join(tmpdir(), 'mirandel-cli-'));
  // The same object goes to `readSettings` and to `runCli`; that is what puts the service and the
  // tool on one store.
  env = {
    MIRANDEL_DATA_DIR: join(work, 'data'),
    MIRANDEL_APP_DIR: join(work, 'none'),
    MIRANDEL_GATHER_MINUTES: '0',
    MIRANDEL_FETCH_PRIVATE: 'true',
  };
  // The service runs on the same store while the tool writes to it, as in operation.
  app = await buildApp({ settings: readSettings(env), demo: false });
});
afterEach(async () => {
  // The app goes first, because it still has the store open inside the folder that the next line
  // deletes.
  await app.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A string is written as it is, so that broken JSON such as `{oops` reaches the tool broken;
 * anything else is serialised first.
 */
const file = (name: string, content: unknown) => {
  const path = join(work, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};
/**
 * A post that passes every check. The refusal cases spread it and change one field, so the field
 * they change is the only reason for the refusal.
 */
const GOOD = {
  network: 'instagram',
  excerpt: 'Primeira foto',
  published_at: '2025-03-01T14:30:00-03:00',
  url: 'https://www.instagram.com/p/abc/',
};

/**
 * Gives profile 1 when it is the first one added to the store. It returns the promise, so await it
 * before a command that needs the profile.
 */
const addProfile = () => runCli(['add-profile', '--name', 'Zé Veridano'], env);

/**
 * Asks the running app rather than the tool, so a post seen here has passed from the tool's write
 * to the service's read. The posts keep the order the service gave them.
 */
async function timeline(id: number) {
  const res = await app.inject({ method: 'GET', url: `/api/perfil/postagens?id=${id}` });
  return res.json<{
    has_error: boolean;
    posts: { excerpt: string; date: string; network_icon: string; image: string }[];
  }>();
}

describe('the command-line tool', () => {
  it('adds a profile with a local portrait that the running service then lists and serves', async () => {
    // `file` serves only to get a path here: it would turn a buffer into JSON text, so the real
    // PNG bytes are written over the empty file afterwards.
    const portrait = file('portrait.png', '');
    writeFileSync(portrait, await picture('png', 3, 3));
    // Both coordinates start with a minus sign, so this also checks that they are taken as values
    // and not as further options.
    const out = await runCli(
      [
        'add-profile',
        '--name',
        'Zé Veridano',
        '--image',
        portrait,
        '--latitude',
        '-15.79',
        '--longitude',
        '-47.88',
        '--place-city',
        'Brasília',
        '--phone-1',
        '(61) 3555-0199',
      ],
      env,
    );
    expect(out).toBe('Profile 1 added: Zé Veridano');
    // The places and phones go to a signed-in relative only.
    const token = await registerAna(app);
    // Polled, since the write was made outside the app and need not show in its first answer. The
    // match allows more fields in the profile but not more profiles, and a phone that was not
    // given comes back as an empty string.
    await expect
      .poll(
        async () =>
          (
            await app.inject({
              method: 'GET',
              url: '/api/perfil',
              headers: { 'x-user-token': token },
            })
          ).json<{ perfis: unknown[] }>().perfis,
      )
      .toMatchObject([
        {
          id: 1,
          name: 'Zé Veridano',
          latitude: -15.79,
          longitude: -47.88,
          place_city: 'Brasília',
          phone_1: '(61) 3555-0199',
          phone_2: '',
        },
      ]);
    // Asked without the token this time: the portrait's address is part of what everyone gets.
    const { perfis } = (await app.inject({ method: 'GET', url: '/api/perfil' })).json<{
      perfis: { image: string }[];
    }>();
    // The address is absolute, and `inject` is given only its path. If the profile were missing,
    // `new URL('')` would throw and so end the test here.
    const image = await app.inject({
      method: 'GET',
      url: new URL(perfis[0]?.image ?? '').pathname,
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('imports posts, which the running service then shows newest first with pt-BR dates and our copy of each picture', async () => {
    await addProfile();
    // Only `/x.jpg` is put on the server, which leaves `/gone.jpg` to answer 404.
    network.files.set('/x.jpg', { body: await picture('jpg', 30, 20) });
    // Given in UTC to check the conversion: 09:05Z is 06:05 at three hours behind, the time
    // expected in the list below.
    const older = {
      ...GOOD,
      network: 'twitter',
      excerpt: 'Antes',
      published_at: '2025-02-01T09:05:00Z',
      image: `${network.base}/x.jpg`,
    };
    const gone = { ...GOOD, excerpt: 'Sem foto', image: `${network.base}/gone.jpg` };
    // A picture that cannot be fetched costs the post its picture and nothing more: all three are
    // imported, and the note names the third by its place in the file, counted from 1.
    expect(await runCli(['import-posts', '1', file('posts.json', [older, GOOD, gone])], env)).toBe(
      '3 posts imported for profile 1\npost 3: no picture (answered 404)',
    );
    // Waits for the count alone, so that the detailed comparison below runs once, on a complete
    // list.
    await expect.poll(async () => (await timeline(1)).posts.length).toBe(3);
    const { posts } = await timeline(1);
    expect(posts).toMatchObject([
      // Of two posts at the same time, the one added later comes first.
      { excerpt: 'Sem foto', image: '' },
      {
        excerpt: 'Primeira foto',
        date: '1 de março de 2025 às 14:30',
        network_icon: 'bi bi-instagram',
        image: '',
      },
      {
        excerpt: 'Antes',
        date: '1 de fevereiro de 2025 às 06:05',
        network_icon: 'bi bi-twitter',
      },
    ]);
    // The stored name is 32 hex digits, with nothing of `x.jpg` but its ending.
    expect(posts[2]?.image).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/media\/files\/[0-9a-f]{32}\.jpg$/,
    );
    // The picture is the service's own copy, served from it.
    const copy = await app.inject({ method: 'GET', url: new URL(posts[2]?.image ?? '').pathname });
    expect(copy.statusCode).toBe(200);
    expect(copy.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. Together with `immutable` this holds only as long as a file's
    // name is never given to other content.
    expect(copy.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // In the field cases a good post stands before the bad one. This shows that posts are counted
  // from 1 in the message, and that one bad post keeps the good one ahead of it out as well.
  it.each([
    ['a file that is not JSON', '{oops', 'not JSON'],
    ['an object instead of a list', { posts: [] }, 'must hold a list'],
    ['an unknown network', [GOOD, { ...GOOD, network: 'orkut' }], 'post 2: "network"'],
    ['an empty excerpt', [GOOD, { ...GOOD, excerpt: ' ' }], 'post 2: "excerpt"'],
    ['a bad date', [GOOD, { ...GOOD, published_at: 'ontem' }], 'post 2: "published_at"'],
    ['a script address', [GOOD, { ...GOOD, url: 'javascript:alert(1)' }], 'post 2: "url"'],
    ['an image that is no address', [GOOD, { ...GOOD, image: 42 }], 'post 2: "image"'],
  ])('refuses %s and writes no post', async (_name, content, why) => {
    await addProfile();
    // With one post already there, the last check can tell a store left as it was from one that
    // shows nothing: had the good half of a bad file been written, two posts would come back.
    await runCli(['import-posts', '1', file('good.json', [GOOD])], env);
    const path = file('bad.json', content);
    // The tool runs twice because each `expect` takes a promise of its own: first for the class of
    // the error, then for its text.
    await expect(runCli(['import-posts', '1', path], env)).rejects.toThrow(CliError);
    await expect(runCli(['import-posts', '1', path], env)).rejects.toThrow(why);
    await expect
      .poll(async () => (await timeline(1)).posts)
      .toMatchObject([{ excerpt: GOOD.excerpt }]);
  });

  // Each row holds the arguments and a part of the expected message. Profile 1 exists in all of
  // them, so a row that names it fails for its other arguments.
  it.each([
    [['add-profile'], '--name is required'],
    [['add-profile', '--name', 'X', '--latitude', '91'], '--latitude'],
    [['add-profile', '--name', 'X', '--image', 'posts.json'], '--image'],
    [['import-posts', '999', 'posts.json'], 'no profile 999'],
    [['import-posts', '1'], 'import-posts takes'],
    [['drop-everything'], 'unknown command'],
    [['add-feed', '1', 'orkut', 'https://orkut.example/feed'], 'facebook, instagram or twitter'],
    [['add-feed', '1', 'twitter', 'file:///etc/passwd'], 'http(s) address'],
    [['add-feed', '9', 'twitter', 'https://twitter.example/feed'], 'no profile 9'],
    [['add-feed', '1', 'twitter'], 'add-feed takes'],
    [['remove-feed', '77'], 'no feed 77'],
    [['remove-feed', '1; DROP TABLE feeds'], 'FEED_ID must be a number'],
    [['list-feeds', 'x'], 'no profile x'],
    [['show-message', '5'], 'no message 5'],
    [['show-message'], 'show-message takes'],
  ])('refuses %j', async (args, why) => {
    await addProfile();
    const posts = file('posts.json', [GOOD]);
    // `posts.json` in the table is a marker, swapped here for the real path, which is not known
    // until the test's folder exists.
    await expect(
      runCli(
        args.map((arg) => (arg === 'posts.json' ? posts : arg)),
        env,
      ),
    ).rejects.toThrow(why);
  });

  it('lists the profiles with their post and feed counts', async () => {
    expect(await runCli(['list-profiles'], env)).toBe('No profiles.');
    await addProfile();
    await runCli(['add-profile', '--name', 'Bia Veridano'], env);
    // The same post twice in one file counts as two: the import does not merge equal posts.
    await runCli(['import-posts', '1', file('posts.json', [GOOD, GOOD])], env);
    await runCli(['add-feed', '2', 'facebook', 'https://feeds.example/bia.xml'], env);
    // The second name would come first in the alphabet, so the expected order is that of adding.
    expect(await runCli(['list-profiles'], env)).toBe(
      '1\tZé Veridano\t2 posts\t0 feeds\n2\tBia Veridano\t0 posts\t1 feeds',
    );
  });
});

describe('feeds and gathering from the command line', () => {
  // The text goes into the XML unescaped, so markup has to arrive already escaped, as in
  // `&lt;b&gt;`. The `guid` is fixed, which makes a second gathering meet the same item again.
  const rss = (text: string) => `<?xml version="1.0"?><rss version="2.0"><channel><title>Zé</title>
<link>https://twitter.com/ze</link><description>Zé</description>
<item><guid>ze-1</guid><link>https://twitter.com/ze/status/1</link>
<pubDate>Mon, 03 Mar 2025 12:00:00 GMT</pubDate><description>${text}</description></item>
</channel></rss>`;

  it('adds, lists and gathers a feed, whose post the running service then shows', async () => {
    await addProfile();
    network.files.set('/ze.rss', { body: rss('Oi do &lt;b&gt;Zé&lt;/b&gt;') });
    network.files.set('/quebrado.rss', { body: '<rss><channel><item>' });
    const feed = `${network.base}/ze.rss`;
    expect(await runCli(['add-feed', '1', 'twitter', feed], env)).toBe(
      `Feed 1 added: Twitter of profile 1, ${feed}`,
    );
    expect(
      await runCli(['add-feed', '1', 'facebook', `${network.base}/quebrado.rss`], env),
    ).toMatch(/^Feed 2 added/);
    // Following the same address again for the same profile and network is an error, not a silent
    // success, so no Feed 3 comes of it.
    await expect(runCli(['add-feed', '1', 'twitter', feed], env)).rejects.toThrow(
      'already follows',
    );
    expect(await runCli(['list-feeds', '1'], env)).toBe(
      `1\tprofile 1\ttwitter\t${feed}\tnot gathered yet\n` +
        `2\tprofile 1\tfacebook\t${network.base}/quebrado.rss\tnot gathered yet`,
    );
    // One broken feed neither stops the other nor makes the command throw: the first adds its
    // post, and the second is counted as failed with its reason on a line of its own.
    expect(await runCli(['gather'], env)).toMatch(
      /^2 feeds: 1 posts added, 0 updated, 0 feeds unchanged, 1 failed\nfeed 2: not a feed: /,
    );
    await expect
      .poll(async () => (await timeline(1)).posts)
      .toMatchObject([{ excerpt: 'Oi do Zé', network_icon: 'bi bi-twitter' }]);
    // The item was stored in the first round, so nothing is added now; gathering can be repeated
    // without doubling posts.
    expect(await runCli(['gather'], env)).toMatch(/^2 feeds: 0 posts added, 0 updated/);
    // Two rounds have run, hence `2×`. A dot does not match a line break, so the pattern ties the
    // good feed to the first line and the failing one to the second.
    expect(await runCli(['list-feeds'], env)).toMatch(/\tgathered 20\d\d-.*\n.*\tfailing 2× since/);
    expect(await runCli(['remove-feed', '2'], env)).toBe('Feed 2 removed; its posts stay');
    expect(await runCli(['list-profiles'], env)).toBe('1\tZé Veridano\t1 posts\t1 feeds');
  });
});

describe('messages from the command line', () => {
  it('lists the messages and shows one, writing its photo beside it', async () => {
    await addProfile();
    expect(await runCli(['list-messages'], env)).toBe('No messages.');
    const fields = { id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Oi, Zé!' };
    const sent = await app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      ...multipart([
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        {
          name: 'midia',
          filename: 'upload-picture.jpg',
          type: 'image/jpeg',
          value: await picture('jpg', 12, 9),
        },
      ]),
    });
    expect(sent.json()).toEqual({ has_error: false, message: 'Mensagem enviada com sucesso!' });
    // The same route takes a plain form without a file. This becomes message 2, which the list
    // shows first and without the `photo` column.
    await app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: FORM,
      payload: form({ ...fields, mensagem: 'Sem foto' }),
    });
    // The member has no address: the messages stay in the store for the operator.
    await expect
      .poll(() => runCli(['list-messages'], env))
      .toMatch(
        /^2\t20\d\d-[^\t]+\tto Zé Veridano \(1\)\tfrom Ana\tkept\n1\t20\d\d-[^\t]+\tto Zé Veridano \(1\)\tfrom Ana\tkept\tphoto$/,
      );
    const out = join(work, 'shown');
    mkdirSync(out);
    const shown = await runCli(['show-message', '1', '--out', out], env);
    expect(shown).toContain(
      'To: Zé Veridano (profile 1)\nFrom: Ana <ana@example.com>\nDelivery: kept, 0 tries',
    );
    // The file is named after the message's id; the name it was uploaded under,
    // `upload-picture.jpg`, plays no part.
    expect(shown).toContain(`Photo: ${join(out, 'message-1.jpg')}`);
    expect(shown.endsWith('\n\nOi, Zé!')).toBe(true);
    // Reading the file back shows that it is a whole JPEG of the size that was sent, 12 by 9.
    const written = await sharp(join(out, 'message-1.jpg')).metadata();
    expect([written.format, written.width, written.height]).toEqual(['jpeg', 12, 9]);
    expect(await runCli(['show-message', '2'], env)).toContain('Photo: none\n\nSem foto');
  });
});
