import { backToTop, cloneObject, strReplace } from './text';
import { getAssetsPath, isAndroid, isApple, isOnline } from './device';
import { centerToast, toast, topToast } from './notices';
import { getStorage, setStorage, unsetStorage } from './storage';

/** Small device services: store, queries, helpers and notices. */
export const util = {
  setStorage,
  getStorage,
  unsetStorage,
  isAndroid,
  isApple,
  isOnline,
  getAssetsPath,
  strReplace,
  cloneObject,
  backToTop,
  toast,
  centerToast,
  topToast,
};
