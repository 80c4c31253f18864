import type { LauncherPort } from '../ports';

const HANDED_OVER = /^(https?:|tel:|mailto:)/i;

export function createBrowserLauncher(win: Window = window): LauncherPort {
  return {
    open(url) {
      // Only addresses that leave the app; never a script address.
      if (!HANDED_OVER.test(url.trim())) return;
      win.open(url, '_blank', 'noopener');
    },
  };
}
