// Operator's tool: adds profiles and imports posts into the service's store.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from './db/database.js';
import { imageType } from './lib/image-type.js';
import { NETWORKS, isNetworkKey } from './lib/networks.js';
import { postDate } from './lib/dates.js';
import { readSettings, SettingsError } from './settings.js';

const USAGE = `Usage: npm run service:cli -- <command> [options]

Commands:
  list-profiles
  add-profile --name NAME [--image URL|FILE] [--latitude DEG] [--longitude DEG]
              [--place-name T] [--place-address T] [--place-city T] [--place-state T]
              [--phone-1 T] [--phone-2 T] [--email T]
  import-posts PROFILE_ID FILE.json

The posts file holds a list of posts:
  [{ "network": "facebook" | "instagram" | "twitter", "excerpt": "…",
     "published_at": "2025-03-01T14:30:00-03:00", "url": "https://…", "image": "https://…" }]
"image" may be left out. Every post is checked before any is written.

The store is the one in MIRANDEL_DATA_DIR (default ./data).`;

export class CliError extends Error {}

function httpAddress(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

function coordinate(name: string, raw: string | undefined, limit: number): number | null {
  if (raw === undefined || raw === '') return null;
  const value = Number(raw);
  if (!/^-?\d+(\.\d+)?$/.test(raw) || Math.abs(value) > limit) {
    throw new CliError(`--${name} must be decimal degrees between -${limit} and ${limit}`);
  }
  return value;
}

/** A local picture is copied into the data folder, under a random name, and served from there. */
function storeImage(dataDir: string, source: string): string {
  if (source === '' || httpAddress(source)) return source;
  let head: Buffer;
  try {
    head = readFileSync(source).subarray(0, 16);
  } catch {
    throw new CliError(`--image: cannot read ${source}`);
  }
  const type = imageType(head);
  if (!type) throw new CliError('--image must be an http(s) address or a JPEG or PNG file');
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  copyFileSync(source, join(dir, name));
  return `/media/files/${name}`;
}

function addProfile(db: Db, dataDir: string, args: string[]): string {
  // "--latitude -15.79" would read the number as an option; join such pairs up front.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const next = args[i + 1];
    if (arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else joined.push(arg);
  }
  const { values } = parseArgs({
    args: joined,
    strict: true,
    options: Object.fromEntries(
      [
        'name',
        'image',
        'latitude',
        'longitude',
        'place-name',
        'place-address',
        'place-city',
        'place-state',
        'phone-1',
        'phone-2',
        'email',
      ].map((o) => [o, { type: 'string' as const }]),
    ),
  });
  const get = (key: string): string => {
    const value = values[key];
    return typeof value === 'string' ? value.trim() : '';
  };
  const name = get('name');
  if (!name || name.length > 100) throw new CliError('--name is required, at most 100 characters');
  const latitude = coordinate('latitude', get('latitude'), 90);
  const longitude = coordinate('longitude', get('longitude'), 180);
  const image = storeImage(dataDir, get('image'));
  const result = db
    .prepare(
      `INSERT INTO profiles (position, name, image, latitude, longitude, place_name, place_address, place_city,
         place_state, phone_1, phone_2, email)
       VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM profiles), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      name,
      image,
      latitude,
      longitude,
      get('place-name'),
      get('place-address'),
      get('place-city'),
      get('place-state'),
      get('phone-1'),
      get('phone-2'),
      get('email'),
    );
  return `Profile ${String(result.lastInsertRowid)} added: ${name}`;
}

interface ImportedPost {
  network: keyof typeof NETWORKS;
  excerpt: string;
  published_at: number;
  url: string;
  image: string;
}

/** Checks the whole file and gives every post, or throws saying which post is wrong and why. */
export function readPosts(text: string): ImportedPost[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new CliError('the posts file is not JSON');
  }
  if (!Array.isArray(data)) throw new CliError('the posts file must hold a list of posts');
  return data.map((item: unknown, index): ImportedPost => {
    const fail = (why: string) => new CliError(`post ${index + 1}: ${why}`);
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw fail('not an object');
    const post = item as Record<string, unknown>;
    if (!isNetworkKey(post.network)) throw fail('"network" must be facebook, instagram or twitter');
    if (typeof post.excerpt !== 'string' || !post.excerpt.trim() || post.excerpt.length > 5000) {
      throw fail('"excerpt" must be a text of 1 to 5000 characters');
    }
    const at = typeof post.published_at === 'string' ? Date.parse(post.published_at) : NaN;
    if (!Number.isFinite(at))
      throw fail('"published_at" must be a date such as 2025-03-01T14:30:00-03:00');
    if (typeof post.url !== 'string' || !httpAddress(post.url))
      throw fail('"url" must be an http(s) address');
    const image = post.image ?? '';
    if (typeof image !== 'string' || (image !== '' && !httpAddress(image))) {
      throw fail('"image" must be an http(s) address, empty, or left out');
    }
    return { network: post.network, excerpt: post.excerpt, published_at: at, url: post.url, image };
  });
}

function importPosts(db: Db, args: string[]): string {
  const [rawId, file, ...extra] = args;
  if (!rawId || !file || extra.length)
    throw new CliError('import-posts takes PROFILE_ID FILE.json');
  const id = /^\d+$/.test(rawId) ? Number(rawId) : NaN;
  if (!db.prepare('SELECT 1 FROM profiles WHERE id = ?').get(id))
    throw new CliError(`no profile ${rawId}`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new CliError(`cannot read ${file}`);
  }
  const posts = readPosts(text);
  const insert = db.prepare(`INSERT INTO posts
    (profile_id, published_at, network_name, network_color, network_icon, excerpt, date_text, url, image)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (const post of posts) {
      const n = NETWORKS[post.network];
      insert.run(
        id,
        post.published_at,
        n.name,
        n.color,
        n.icon,
        post.excerpt,
        postDate(post.published_at),
        post.url,
        post.image,
      );
    }
  })();
  return `${posts.length} posts imported for profile ${id}`;
}

function listProfiles(db: Db): string {
  const rows = db
    .prepare<[], { id: number; name: string; posts: number }>(
      'SELECT p.id, p.name, (SELECT COUNT(*) FROM posts WHERE profile_id = p.id) AS posts FROM profiles p ORDER BY position, id',
    )
    .all();
  return rows.map((r) => `${r.id}\t${r.name}\t${r.posts} posts`).join('\n') || 'No profiles.';
}

export function runCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): string {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') return USAGE;
  const settings = readSettings(env);
  const { db } = openDatabase(join(settings.dataDir, 'mirandel.db'));
  try {
    if (command === 'list-profiles') return listProfiles(db);
    if (command === 'add-profile') return addProfile(db, settings.dataDir, args);
    if (command === 'import-posts') return importPosts(db, args);
    throw new CliError(`unknown command "${command}"\n\n${USAGE}`);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  try {
    console.log(runCli(process.argv.slice(2)));
  } catch (error) {
    if (!(
      error instanceof CliError ||
      error instanceof SettingsError ||
      error instanceof TypeError
    ))
      throw error;
    console.error(`mirandel: ${error.message}`);
    process.exitCode = 1;
  }
}
