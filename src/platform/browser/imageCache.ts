import type { ImageCachePort } from '../ports';

// Placeholder until the Cache Storage adapter lands: a cache that never
// becomes ready, so every image cache pass leaves the remote addresses.
export function createBrowserImageCache(): ImageCachePort {
  return {
    start() {},
    isReady: () => false,
    isCached() {},
    getCachedFileURL() {},
    cacheFile() {},
  };
}
