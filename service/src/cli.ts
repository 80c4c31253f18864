// Operator's tool: profiles, their feeds and posts, and the messages written to them.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { postDate } from './lib/dates.js';
import { closeConnections } from './lib/fetch.js';
import { gather, gatherLimits } from './lib/gather.js';
import { NETWORKS, isNetworkKey, type NetworkKey } from './lib/networks.js';
import { PictureError } from './lib/pictures.js';
import type { NewPost } from './plugins/app/posts.js';
import { readSettings, SettingsError } from './settings.js';
import { openStore, type Store } from './store.js';

/**
 * Returned as it stands when no command or a help word is given, and appended to the error for an
 * unknown command. The switch in runCli does not read it, so a command added there must be written
 * here too.
 */
const USAGE = `Usage: npm run service:cli -- <command> [options]

Commands:
  list-profiles
  add-profile --name NAME [--image URL|FILE] [--latitude DEG] [--longitude DEG]
              [--place-name T] [--place-address T] [--place-city T] [--place-state T]
              [--phone-1 T] [--phone-2 T] [--email T]
  import-posts PROFILE_ID FILE.json
  add-feed PROFILE_ID facebook|instagram|twitter URL
  list-feeds [PROFILE_ID]
  remove-feed FEED_ID          (the posts already gathered stay)
  gather                       gathers every feed once
  list-messages
  show-message MESSAGE_ID [--out DIR]
                               prints the message and writes its photo into DIR (default .)

The posts file holds a list of posts:
  [{ "network": "facebook" | "instagram" | "twitter", "excerpt": "…",
     "published_at": "2025-03-01T14:30:00-03:00", "url": "https://…", "image": "https://…" }]
"image" may be left out. Every post is checked before any is written.

Feeds are RSS 2.0, Atom or JSON Feed addresses. Every picture (--image, a post's image)
is fetched, checked and stored by the service; one that cannot be had is left out.

The store is the one in MIRANDEL_DATA_DIR (default ./data).`;

/**
 * Marks a failure whose message alone is enough for the operator: the entry block at the end
 * prints it without a stack trace and sets exit code 1.
 */
export class CliError extends Error {}

/**
 * The URL parser throws on text without a scheme, which counts as no address here. It also
 * lower-cases the scheme, so "HTTPS:" passes, while a path such as C:\photo.jpg parses with the
 * protocol "c:" and is refused.
 */
function httpAddress(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * A missing or empty value gives null, meaning no coordinate, which stays distinct from a real 0.
 * The limits themselves are allowed: with limit 90, "-90" passes and "90.5" throws.
 */
function coordinate(name: string, raw: string | undefined, limit: number): number | null {
  if (raw === undefined || raw === '') return null;
  const value = Number(raw);
  // The pattern tests the raw text because Number alone would also take "1e1", "0x10" or "+5".
  if (!/^-?\d+(\.\d+)?$/.test(raw) || Math.abs(value) > limit) {
    throw new CliError(`--${name} must be decimal degrees between -${limit} and ${limit}`);
  }
  return value;
}

function wholeNumber(what: string, raw: string | undefined): number {
  // Fifteen digits at most keep the value below 2^53, so the conversion is exact. Anything else
  // becomes NaN, which the next line refuses together with 0.
  const value = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) throw new CliError(`${what} must be a number`);
  return value;
}

/** A portrait from an address or a local file, through the picture pipeline. */
async function storeImage(store: Store, source: string): Promise<string> {
  if (source === '') return '';
  try {
    // An address is fetched by the store's picture code; any other text is taken as a local path.
    // Both ways end in a name served under /media/files/.
    if (httpAddress(source)) return `/media/files/${await store.media.fetch(source)}`;
    let bytes: Buffer;
    // This inner try covers only the file read. Its CliError then passes through the outer catch,
    // which rethrows whatever is not a PictureError, so the message about the unreadable file
    // arrives unchanged.
    try {
      bytes = readFileSync(source);
    } catch {
      throw new CliError(`--image: cannot read ${source}`);
    }
    return `/media/files/${await store.media.keep(bytes)}`;
  } catch (error) {
    if (!(error instanceof PictureError)) throw error;
    throw new CliError(
      `--image must be an http(s) address or a JPEG, PNG or WebP file (${error.message})`,
    );
  }
}

async function addProfile(store: Store, args: string[]): Promise<string> {
  // "--latitude -15.79" would read the number as an option; join such pairs up front.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const next = args[i + 1];
    // Only a dash followed by a digit is joined, so "--name --image" stays two arguments.
    // "--latitude", "-15.79" becomes "--latitude=-15.79"; an option already holding "=" is left as
    // it is.
    if (arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      // The value has just been taken into the joined pair; without this skip it would be pushed a
      // second time as an argument of its own.
      i++;
    } else joined.push(arg);
  }
  // In strict mode an unknown option, a missing value or a stray positional throws a TypeError,
  // which the entry block prints like a CliError.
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
  // Options left out and options given as blanks both come back as '', so the checks below treat
  // them alike.
  const get = (key: string): string => {
    const value = values[key];
    return typeof value === 'string' ? value.trim() : '';
  };
  const name = get('name');
  if (!name || name.length > 100) throw new CliError('--name is required, at most 100 characters');
  const latitude = coordinate('latitude', get('latitude'), 90);
  const longitude = coordinate('longitude', get('longitude'), 180);
  // Comes after the name and coordinate checks, so input refused by them costs no fetch and leaves
  // no picture behind.
  const image = await storeImage(store, get('image'));
  const id = store.profiles.add({
    name,
    image,
    latitude,
    longitude,
    place_name: get('place-name'),
    place_address: get('place-address'),
    place_city: get('place-city'),
    place_state: get('place-state'),
    phone_1: get('phone-1'),
    phone_2: get('phone-2'),
    email: get('email'),
  });
  return `Profile ${id} added: ${name}`;
}

/**
 * A post that has passed readPosts. The date is already milliseconds since the epoch, while image
 * is still the remote address, or '' for none; importPosts swaps it for the stored path.
 */
interface ImportedPost {
  network: NetworkKey;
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
    // Builds the error without throwing it: the "throw" at each call lets TypeScript narrow the
    // field's type afterwards. Posts are numbered from 1, so index 0 is reported as "post 1".
    const fail = (why: string) => new CliError(`post ${index + 1}: ${why}`);
    // typeof gives "object" for null and for arrays too, so both need their own test before the
    // fields are read.
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw fail('not an object');
    const post = item as Record<string, unknown>;
    if (!isNetworkKey(post.network)) throw fail('"network" must be facebook, instagram or twitter');
    // Blank text is refused by the trimmed check, but the length is measured on the text as
    // written, which is also what is kept: 5000 characters pass, 5001 do not.
    if (typeof post.excerpt !== 'string' || !post.excerpt.trim() || post.excerpt.length > 5000) {
      throw fail('"excerpt" must be a text of 1 to 5000 characters');
    }
    // An offset in the text is honoured: 2025-03-01T14:30:00-03:00 becomes the instant 17:30 UTC.
    // Text that cannot be parsed gives NaN and is refused below.
    const at = typeof post.published_at === 'string' ? Date.parse(post.published_at) : NaN;
    if (!Number.isFinite(at))
      throw fail('"published_at" must be a date such as 2025-03-01T14:30:00-03:00');
    if (typeof post.url !== 'string' || !httpAddress(post.url))
      throw fail('"url" must be an http(s) address');
    // A null image counts as left out, just like a missing one.
    const image = post.image ?? '';
    if (typeof image !== 'string' || (image !== '' && !httpAddress(image))) {
      throw fail('"image" must be an http(s) address, empty, or left out');
    }
    return { network: post.network, excerpt: post.excerpt, published_at: at, url: post.url, image };
  });
}

/**
 * Malformed text becomes NaN and goes to the same existence check as a well-formed number, rather
 * than having an error of its own.
 */
function profileId(store: Store, raw: string | undefined): number {
  const id = raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!store.profiles.exists(id)) throw new CliError(`no profile ${raw ?? ''}`);
  return id;
}

async function importPosts(store: Store, args: string[]): Promise<string> {
  const [rawId, file, ...extra] = args;
  if (!rawId || !file || extra.length)
    throw new CliError('import-posts takes PROFILE_ID FILE.json');
  const id = profileId(store, rawId);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new CliError(`cannot read ${file}`);
  }
  // Throws on the first wrong post, before the loop below fetches a single picture.
  const posts = readPosts(text);
  const notes: string[] = [];
  const ready: NewPost[] = [];
  // A PictureError costs the post only its picture and adds a note to the output, numbered as in
  // readPosts. Any other error ends the import here, before store.posts.add has written a post.
  for (const [index, post] of posts.entries()) {
    let image = '';
    if (post.image) {
      try {
        image = `/media/files/${await store.media.fetch(post.image)}`;
      } catch (error) {
        if (!(error instanceof PictureError)) throw error;
        notes.push(`post ${index + 1}: no picture (${error.message})`);
      }
    }
    ready.push({
      network: post.network,
      excerpt: post.excerpt,
      publishedAt: post.published_at,
      url: post.url,
      image,
    });
  }
  store.posts.add(id, ready);
  return [`${posts.length} posts imported for profile ${id}`, ...notes].join('\n');
}

function addFeed(store: Store, args: string[]): string {
  const [rawId, network, url, ...extra] = args;
  if (!rawId || !network || !url || extra.length)
    throw new CliError('add-feed takes PROFILE_ID NETWORK URL');
  const id = profileId(store, rawId);
  if (!isNetworkKey(network)) throw new CliError('the network is facebook, instagram or twitter');
  if (!httpAddress(url) || url.length > 2000)
    throw new CliError('the feed must be an http(s) address');
  // The parsed form is stored, not the typed one: the host is lower-cased and a bare host gains
  // its slash, so such spellings count as the same feed. An undefined result means the profile
  // already has it.
  const feed = store.feeds.add(id, network, new URL(url).href);
  if (feed === undefined) throw new CliError(`profile ${id} already follows ${url}`);
  return `Feed ${feed} added: ${NETWORKS[network].name} of profile ${id}, ${url}`;
}

function listFeeds(store: Store, args: string[]): string {
  if (args.length > 1) throw new CliError('list-feeds takes at most a PROFILE_ID');
  const feeds = store.feeds.list(args[0] === undefined ? undefined : profileId(store, args[0]));
  // The null test must come first, since new Date(null) would print a date in 1970. After it, a
  // failure count above 0 shows the last error, and 0 shows the time of the last check.
  const state = (f: (typeof feeds)[number]) =>
    f.checkedAt === null
      ? 'not gathered yet'
      : f.failures > 0
        ? `failing ${f.failures}× since before ${new Date(f.checkedAt).toISOString()}: ${f.lastError}`
        : `gathered ${new Date(f.checkedAt).toISOString()}`;
  // Joining an empty list gives '', so the fallback text appears exactly when there are no feeds.
  return (
    feeds
      .map((f) => `${f.id}\tprofile ${f.profileId}\t${f.network}\t${f.url}\t${state(f)}`)
      .join('\n') || 'No feeds.'
  );
}

function removeFeed(store: Store, args: string[]): string {
  if (args.length !== 1) throw new CliError('remove-feed takes FEED_ID');
  const id = wholeNumber('FEED_ID', args[0]);
  if (!store.feeds.remove(id)) throw new CliError(`no feed ${args[0] ?? ''}`);
  return `Feed ${id} removed; its posts stay`;
}

/**
 * Runs the same gather as the service's worker thread, but in this process and over all feeds: it
 * passes no skip list, stop signal or progress callback, and answers only when the run is over.
 */
async function gatherOnce(
  store: Store,
  settings: ReturnType<typeof readSettings>,
): Promise<string> {
  // Log lines are dropped because the summary below already reports the counts and the reason for
  // each failed feed.
  const quiet = { info: () => undefined, warn: () => undefined };
  const summary = await gather({
    feeds: store.feeds,
    posts: store.posts,
    profiles: store.profiles,
    pictures: store.media,
    limits: gatherLimits(settings),
    now: Date.now,
    log: quiet,
  });
  return [
    `${summary.feeds} feeds: ${summary.added} posts added, ${summary.updated} updated, ` +
      `${summary.unchanged} feeds unchanged, ${summary.failed} failed` +
      (summary.missingPictures ? `; ${summary.missingPictures} pictures could not be had` : '') +
      (summary.adopted ? `; ${summary.adopted} older remote pictures taken in` : ''),
    ...summary.failures.map((f) => `feed ${f.feed}: ${f.reason}`),
  ].join('\n');
}

function listMessages(store: Store): string {
  return (
    store.messages
      .list()
      .map(
        (m) =>
          `${m.id}\t${new Date(m.createdAt).toISOString()}\tto ${m.profileName} (${m.profileId})` +
          `\tfrom ${m.senderName}\t${m.status}${m.photo ? '\tphoto' : ''}`,
      )
      .join('\n') || 'No messages.'
  );
}

async function showMessage(store: Store, args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { out: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new CliError('show-message takes MESSAGE_ID [--out DIR]');
  const id = wholeNumber('MESSAGE_ID', positionals[0]);
  const message = store.messages.get(id);
  if (!message) throw new CliError(`no message ${positionals[0] ?? ''}`);
  let photoLine = 'Photo: none';
  if (message.photo) {
    // The name is ours, never the sender's.
    const path = resolve(values.out ?? '.', `message-${message.id}${extname(message.photo)}`);
    try {
      // The photo is readable by its owner alone, but the mode applies only when the file is
      // created: an existing file of that name is overwritten and keeps its own mode.
      writeFileSync(path, await store.messages.readPhoto(message.photo), { mode: 0o600 });
    } catch (error) {
      throw new CliError(
        `cannot write the photo to ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    photoLine = `Photo: ${path}`;
  }
  return [
    `Message ${message.id}, ${postDate(message.createdAt)}`,
    `To: ${message.profileName} (profile ${message.profileId})`,
    `From: ${message.senderName} <${message.senderEmail}>`,
    `Delivery: ${message.status}, ${message.attempts} ${message.attempts === 1 ? 'try' : 'tries'}`,
    photoLine,
    '',
    message.body,
  ].join('\n');
}

function listProfiles(store: Store): string {
  return (
    store.profiles
      .summaries()
      .map((r) => `${r.id}\t${r.name}\t${r.posts} posts\t${r.feeds} feeds`)
      .join('\n') || 'No profiles.'
  );
}

/**
 * Gives the output as text instead of printing it, and takes the environment as a parameter, so it
 * can be called without a process of its own. Help is answered before the settings are read or the
 * store is opened.
 */
export async function runCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') return USAGE;
  const settings = readSettings(env);
  const store = openStore(settings);
  try {
    switch (command) {
      case 'list-profiles':
        return listProfiles(store);
      case 'add-profile':
        // The await matters here and in the other asynchronous cases: a bare return of the promise
        // would run the finally block at once and close the store while the command is still using
        // it.
        return await addProfile(store, args);
      case 'import-posts':
        return await importPosts(store, args);
      case 'add-feed':
        return addFeed(store, args);
      case 'list-feeds':
        return listFeeds(store, args);
      case 'remove-feed':
        return removeFeed(store, args);
      case 'gather':
        if (args.length) throw new CliError('gather takes nothing more');
        return await gatherOnce(store, settings);
      case 'list-messages':
        return listMessages(store);
      case 'show-message':
        return await showMessage(store, args);
      default:
        throw new CliError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    // Connections kept open for pictures and feeds would hold the process.
    closeConnections();
    store.close();
  }
}

// True only when this module is the script that was started; importing it runs nothing.
// Backslashes are turned round because a Windows path must match the end of a file URL.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  try {
    console.log(await runCli(process.argv.slice(2)));
  } catch (error) {
    // TypeError is listed for the option parser's refusals. Everything else is rethrown and keeps
    // its stack trace.
    if (!(
      error instanceof CliError ||
      error instanceof SettingsError ||
      error instanceof TypeError
    ))
      throw error;
    console.error(`mirandel: ${error.message}`);
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}
