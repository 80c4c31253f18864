import { platform, type ImageCachePort } from '../platform';
import { util } from '../util/util';

const POLL_MS = 500;
/** The counter value of the last tick: a pass ticks at most 21 times. */
const LAST_TICK = 20;
const FROM_CACHE = 'from-cache';
const CACHE_FAILED = 'Não foi possível carregar o cache de imagens';

function show(image: HTMLImageElement, localUrl: string): void {
  // An image whose view was rendered anew is no longer shown: leave it be.
  if (image.isConnected) image.setAttribute('src', localUrl);
}

/** Visits one unmarked image: puts in its stored copy, or has one stored while online. */
function visit(cache: ImageCachePort, image: HTMLImageElement, online: boolean): void {
  const address = util.strReplace('%2F', '/', image.getAttribute('src') ?? '');
  // Marked before any answer, so no later pass asks about it again.
  image.classList.add(FROM_CACHE);
  // Only a remote address has a copy to find; a local one ("blob:http…") is one already.
  if (!/^https?:/i.test(address)) return;
  cache.isCached(address, (url, stored) => {
    if (stored) cache.getCachedFileURL(url, (_url, localUrl) => show(image, localUrl));
    else if (online) cache.cacheFile(address, (localUrl) => show(image, localUrl));
  });
}

/**
 * Starts an image cache pass: polls every 500 ms until the image file cache
 * is ready, then swaps every image of the page not visited yet for its local
 * copy. Gives up with a notice at the 21st tick. Does nothing on iOS.
 */
export function checkAllCachedImages(): void {
  if (util.isApple()) return;
  let tick = 0;
  const poll = setInterval(() => {
    try {
      const cache = platform().imageCache;
      // No reading in a tick whose cache is not ready: that counts as offline.
      let online = false;
      if (cache.isReady()) {
        clearInterval(poll);
        online = util.isOnline();
        const images = document.querySelectorAll<HTMLImageElement>(`img:not(.${FROM_CACHE})`);
        for (const image of images) visit(cache, image, online);
      }
      if (tick === LAST_TICK) {
        clearInterval(poll);
        if (!online) util.toast(CACHE_FAILED);
      }
      tick += 1;
    } catch (fault) {
      clearInterval(poll);
      console.error(fault);
    }
  }, POLL_MS);
}
