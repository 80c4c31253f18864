/*
 * Runs the command-line tool in-process against a temporary store while a service built from the
 * same settings is up, then checks through injected HTTP requests what that service shows. The
 * setup creates the folder, the environment and the service anew for each test, and the helpers
 * read these shared variables, so they work only inside a running test. A profile has to be added
 * before posts are imported for it. Checks that follow a write mostly poll, which leaves the
 * service time to show the new data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { CliError, runCli } from '../src/cli.js';
import { encodePng } from '../src/lib/png.js';
import { readSettings } from '../src/settings.js';

let work: string;
/**
 * Both the tool and the service find their data folder through this record, which is how they meet
 * at one store.
 */
let env: Record<string, string>;
let app: FastifyInstance;

// Each test has a store of its own, so none depends on what another left.
beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'mirandel-cli-'));
  // The second folder is named but not created by the tests.
  env = { MIRANDEL_DATA_DIR: join(work, 'data'), MIRANDEL_APP_DIR: join(work, 'none') };
  // The service runs on the same store while the tool writes to it, as in operation.
  app = await buildApp({ settings: readSettings(env), demo: false });
});
afterEach(async () => {
  // The service closes before its folder goes, since its store lies inside.
  await app.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a case can supply broken JSON; other values are serialised.
 * The same name overwrites the earlier file.
 */
const file = (name: string, content: unknown) => {
  const path = join(work, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};
/**
 * The refusal cases spread this valid post and spoil one field, so only that field can cause the
 * error.
 */
const GOOD = {
  network: 'instagram',
  excerpt: 'Primeira foto',
  published_at: '2025-03-01T14:30:00-03:00',
  url: 'https://www.instagram.com/p/abc/',
};

/**
 * On a fresh store this profile gets id 1, which the import tests rely on.
 */
const addProfile = () => runCli(['add-profile', '--name', 'Zé Veridano'], env);

async function timeline(id: number) {
  const res = await app.inject({ method: 'GET', url: `/api/perfil/postagens?id=${id}` });
  return res.json<{
    has_error: boolean;
    posts: { excerpt: string; date: string; network_icon: string; image: string }[];
  }>();
}

describe('the command-line tool', () => {
  it('adds a profile with a local portrait that the running service then lists and serves', async () => {
    const portrait = file('portrait.png', '');
    // The bytes replace the empty file made above, because the helper would have written an array
    // as JSON text.
    writeFileSync(portrait, encodePng(1, 1, new Uint8Array([1, 2, 3])));
    // Two values start with a dash, so the tool must read -15.79 as the value of --latitude and
    // not as another option.
    const out = runCli(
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
    await expect
      .poll(
        async () =>
          (await app.inject({ method: 'GET', url: '/api/perfil' })).json<{ perfis: unknown[] }>()
            .perfis,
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
    // The picture's address is absolute, and the injected request needs only its path. With no
    // profile, the empty fallback makes the URL constructor throw and the test fail.
    const { perfis } = (await app.inject({ method: 'GET', url: '/api/perfil' })).json<{
      perfis: { image: string }[];
    }>();
    const image = await app.inject({
      method: 'GET',
      url: new URL(perfis[0]?.image ?? '').pathname,
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('imports posts, which the running service then shows newest first with pt-BR dates', async () => {
    addProfile();
    const older = {
      ...GOOD,
      network: 'twitter',
      excerpt: 'Antes',
      published_at: '2025-02-01T09:05:00Z',
      image: 'https://pbs.example/x.jpg',
    };
    // The older post comes first in the file, so keeping the file's order would fail the
    // newest-first check.
    expect(runCli(['import-posts', '1', file('posts.json', [older, GOOD])], env)).toBe(
      '2 posts imported for profile 1',
    );
    await expect.poll(async () => (await timeline(1)).posts.length).toBe(2);
    // Times are shown at three hours behind UTC: 09:05Z becomes 06:05, while 14:30-03:00 stays
    // 14:30. A post imported without a picture has an empty string there.
    expect((await timeline(1)).posts).toMatchObject([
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
        image: 'https://pbs.example/x.jpg',
      },
    ]);
  });

  // In the field cases a good post precedes the bad one. The error must therefore count from 1,
  // and an import that wrote posts one by one would leave an extra post behind.
  it.each([
    ['a file that is not JSON', '{oops', 'not JSON'],
    ['an object instead of a list', { posts: [] }, 'must hold a list'],
    ['an unknown network', [GOOD, { ...GOOD, network: 'orkut' }], 'post 2: "network"'],
    ['an empty excerpt', [GOOD, { ...GOOD, excerpt: ' ' }], 'post 2: "excerpt"'],
    ['a bad date', [GOOD, { ...GOOD, published_at: 'ontem' }], 'post 2: "published_at"'],
    ['a script address', [GOOD, { ...GOOD, url: 'javascript:alert(1)' }], 'post 2: "url"'],
    ['an image that is no address', [GOOD, { ...GOOD, image: 42 }], 'post 2: "image"'],
  ])('refuses %s and writes no post', async (_name, content, why) => {
    addProfile();
    runCli(['import-posts', '1', file('good.json', [GOOD])], env);
    const path = file('bad.json', content);
    // The first call checks the error's class, the second that its message contains the expected
    // text.
    expect(() => runCli(['import-posts', '1', path], env)).toThrow(CliError);
    expect(() => runCli(['import-posts', '1', path], env)).toThrow(why);
    await expect
      .poll(async () => (await timeline(1)).posts)
      .toMatchObject([{ excerpt: GOOD.excerpt }]);
  });

  // Here posts.json stands for the path of a real file, put in below. For --image that file exists
  // but is no picture, and 91 is just past the highest latitude, 90.
  it.each([
    [['add-profile'], '--name is required'],
    [['add-profile', '--name', 'X', '--latitude', '91'], '--latitude'],
    [['add-profile', '--name', 'X', '--image', 'posts.json'], '--image'],
    [['import-posts', '999', 'posts.json'], 'no profile 999'],
    [['import-posts', '1'], 'import-posts takes'],
    [['drop-everything'], 'unknown command'],
  ])('refuses %j', (args, why) => {
    addProfile();
    const posts = file('posts.json', [GOOD]);
    expect(() =>
      runCli(
        args.map((arg) => (arg === 'posts.json' ? posts : arg)),
        env,
      ),
    ).toThrow(why);
  });

  it('lists the profiles with their post counts', () => {
    expect(runCli(['list-profiles'], env)).toBe('No profiles.');
    addProfile();
    runCli(['add-profile', '--name', 'Bia Veridano'], env);
    // The same post twice in one file counts as two; duplicates are not merged.
    runCli(['import-posts', '1', file('posts.json', [GOOD, GOOD])], env);
    expect(runCli(['list-profiles'], env)).toBe(
      '1\tZé Veridano\t2 posts\n2\tBia Veridano\t0 posts',
    );
  });
});
