import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ImageCacheOptions, ImageCachePort } from '../ports';
import { guarded } from '../../util/guarded';
import { attempt } from './calls';
import { joinDownloads, readUses, useRecorder } from '../cacheUses';

const FOLDER = 'mirandel-images';
const DEFAULT_QUOTA = 50 * 1024 * 1024;
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/** What the adapter needs from the web view; tests hand in their own. */
export interface NativeImageCacheDeps {
  fetch: typeof fetch;
  /** Where the last-use times are kept; null keeps them in memory only. */
  store: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
  digest(text: string): Promise<string>;
}

async function sha256(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function viewDeps(): NativeImageCacheDeps {
  let store: NativeImageCacheDeps['store'] = null;
  try {
    store = globalThis.localStorage ?? null;
  } catch {
    store = null;
  }
  return {
    fetch: (input, init) => fetch(input, init),
    store,
    now: () => Date.now(),
    digest: sha256,
  };
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

/**
 * Remote images kept as files in the cache directory, named by a hash of
 * their address and shown through `convertFileSrc`. The quota is kept by
 * evicting the copies used least recently. If the folder cannot be read the
 * cache never becomes ready.
 */
export function createNativeImageCache(
  overrides: Partial<NativeImageCacheDeps> = {},
): ImageCachePort {
  const deps: NativeImageCacheDeps = { ...viewDeps(), ...overrides };
  let quota = DEFAULT_QUOTA;
  let debug = false;
  let started = false;
  /** The web view's address of the folder; set once the cache is ready. */
  let folder: string | null = null;
  /** Stored copies: file name → size and last use. */
  const index = new Map<string, { size: number; used: number }>();
  /** Address hash → file name (the name carries the image type's extension). */
  const names = new Map<string, string>();
  const downloadOnce = joinDownloads<string>((_url, localUrl) => localUrl);

  const log = (...parts: unknown[]): void => {
    if (debug) console.debug('[image cache]', ...parts);
  };

  // Last use of every stored copy, by file name.
  const saveUses = useRecorder(deps.store, () => index);

  const total = (): number => [...index.values()].reduce((sum, entry) => sum + entry.size, 0);

  const forget = (name: string): void => {
    index.delete(name);
    for (const [hash, known] of names) if (known === name) names.delete(hash);
  };

  /** Drops least recently used copies until the total fits the quota; `keep` stays. */
  const evict = async (keep: string): Promise<void> => {
    const order = [...index.entries()]
      .filter(([name]) => name !== keep)
      .sort((a, b) => a[1].used - b[1].used);
    for (const [name] of order) {
      if (total() <= quota) break;
      forget(name);
      log('evict', name);
      await attempt(() =>
        Filesystem.deleteFile({ path: `${FOLDER}/${name}`, directory: Directory.Cache }),
      ).catch(() => undefined);
    }
    saveUses();
  };

  const open = async (): Promise<void> => {
    await attempt(() =>
      Filesystem.mkdir({ path: FOLDER, directory: Directory.Cache, recursive: true }),
    ).catch(() => undefined); // already there
    const { files } = await attempt(() =>
      Filesystem.readdir({ path: FOLDER, directory: Directory.Cache }),
    );
    const uses = readUses(deps.store);
    for (const file of Array.isArray(files) ? files : []) {
      if (file.type !== 'file' || !/^[0-9a-f]{64}\.[a-z]+$/.test(file.name)) continue;
      if (!Number.isSafeInteger(file.size) || file.size < 0) continue;
      index.set(file.name, { size: file.size, used: uses.get(file.name) ?? 0 });
      names.set(file.name.slice(0, 64), file.name);
    }
    const { uri } = await attempt(() =>
      Filesystem.getUri({ path: FOLDER, directory: Directory.Cache }),
    );
    if (typeof uri !== 'string' || uri === '') throw new Error('No cache folder');
    if (total() > quota) await evict('');
    else saveUses();
    folder = Capacitor.convertFileSrc(uri).replace(/\/?$/, '/');
  };

  const localUrlOf = (name: string): string | null => (folder === null ? null : folder + name);

  const lookUp = async (url: string): Promise<string | null> => {
    if (folder === null) return null;
    // A picture already showing its local copy (an https://localhost address) is that copy.
    if (url.startsWith(folder)) {
      const own = url.slice(folder.length);
      return index.has(own) ? own : null;
    }
    const name = names.get(await deps.digest(url));
    return name !== undefined && index.has(name) ? name : null;
  };

  const download = async (url: string): Promise<string | null> => {
    if (folder === null || !/^https?:\/\//i.test(url)) return null;
    const response = await deps.fetch(url, { mode: 'cors', credentials: 'omit' });
    const type = (response.headers.get('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
    const extension = EXTENSIONS[type ?? ''];
    if (!response.ok || response.type === 'opaque' || !extension) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0 || bytes.length > quota) return null;
    const hash = await deps.digest(url);
    const name = `${hash}.${extension}`;
    const data = base64Of(bytes);
    await attempt(() =>
      Filesystem.writeFile({ path: `${FOLDER}/${name}`, data, directory: Directory.Cache }),
    );
    const earlier = names.get(hash);
    if (earlier !== undefined && earlier !== name) forget(earlier);
    index.set(name, { size: bytes.length, used: deps.now() });
    names.set(hash, name);
    await evict(name);
    return localUrlOf(name);
  };

  return {
    start(options: ImageCacheOptions) {
      if (options.quota > 0 && Number.isFinite(options.quota)) quota = options.quota;
      debug = options.debug;
      if (started) return;
      started = true;
      open().then(
        () => log('ready', index.size, 'copies', total(), 'bytes'),
        () => {
          folder = null;
          log('unavailable');
        },
      );
    },

    isReady: () => folder !== null,

    isCached(url, answer) {
      void lookUp(url)
        .catch(() => null)
        .then((name) => guarded(() => answer(url, name !== null)));
    },

    getCachedFileURL(url, answer) {
      void lookUp(url)
        .catch(() => null)
        .then((name) => {
          const entry = name === null ? undefined : index.get(name);
          const localUrl = name === null ? null : localUrlOf(name);
          if (!entry || localUrl === null) return;
          entry.used = deps.now();
          saveUses();
          guarded(() => answer(url, localUrl));
        });
    },

    cacheFile(url, answer) {
      downloadOnce(url, () => download(url), answer);
    },
  };
}
