import type { ImageCacheOptions, ImageCachePort } from '../ports';
import type { FakeSection, Later } from './scheduler';

export type ImageCacheCall =
  | { method: 'isCached'; url: string }
  | { method: 'getCachedFileURL'; url: string }
  | { method: 'cacheFile'; url: string };

export interface FakeImageCacheControl {
  /** Whether the cache reports ready; switch it at any time. Default false. */
  ready: boolean;
  /** Stored copies: remote address → local address. */
  readonly stored: Map<string, string>;
  /** The local address `cacheFile` gives a newly stored copy. */
  localAddressFor: (url: string) => string;
  /**
   * When true, answers wait for `flush()` instead of arriving on a
   * microtask. Default false.
   */
  deferred: boolean;
  /** When true, `cacheFile` and `getCachedFileURL` never answer (as a failing cache does). */
  failing: boolean;
  /** Every start call with its options. */
  readonly starts: ImageCacheOptions[];
  /** Every isCached / getCachedFileURL / cacheFile call, in order. */
  readonly calls: ImageCacheCall[];
  /** Number of answers held back by `deferred`. */
  readonly heldAnswers: number;
  /** Delivers the held answers now, in call order (including ones they add). */
  flush(): void;
}

export function fakeImageCache(
  later: Later,
): FakeSection<{ readonly imageCache: FakeImageCacheControl }, ImageCachePort> {
  let held: Array<() => void> = [];
  return {
    control: {
      imageCache: {
        ready: false,
        stored: new Map(),
        localAddressFor: (url) => `file:///cache/${encodeURIComponent(url)}`,
        deferred: false,
        failing: false,
        starts: [],
        calls: [],
        get heldAnswers() {
          return held.length;
        },
        flush() {
          while (held.length > 0) {
            const batch = held;
            held = [];
            for (const answer of batch) answer();
          }
        },
      },
    },
    port: ({ imageCache: cache }) => {
      const answerImage = (deliver: () => void): void => {
        if (cache.deferred) held.push(deliver);
        else later(deliver);
      };
      return {
        start(startOptions) {
          cache.starts.push({ ...startOptions });
        },
        isReady: () => cache.ready,
        isCached(url, answer) {
          cache.calls.push({ method: 'isCached', url });
          answerImage(() => answer(url, cache.stored.has(url)));
        },
        getCachedFileURL(url, answer) {
          cache.calls.push({ method: 'getCachedFileURL', url });
          if (cache.failing) return;
          answerImage(() => {
            const local = cache.stored.get(url);
            if (local !== undefined) answer(url, local);
          });
        },
        cacheFile(url, answer) {
          cache.calls.push({ method: 'cacheFile', url });
          if (cache.failing) return;
          answerImage(() => {
            const local = cache.localAddressFor(url);
            cache.stored.set(url, local);
            answer(local);
          });
        },
      };
    },
  };
}
