import { app } from './app';
import type { ControlHandler } from './events';
import { postKey } from './timeline';
import { platform } from '../platform';
import { util } from '../util/util';
import { render } from '../views/registry';
import '../views/share';
import { fillDialog, showDialog } from '../ui/dialogs';

const SHARE_TITLE = 'Compartilhar postagem';
const SHARE_FAILED = 'Não foi possível compartilhar a postagem';
const COPIED = 'Link da postagem copiado para a área de transferência';

/**
 * The link of a share view's button, exactly as the service sent it, when it
 * is an absolute http(s) address; null for anything else (a script address,
 * a relative or broken one), which never leaves the app.
 */
function webLink(control: Element): string | null {
  const link = control.getAttribute('href') ?? '';
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

/** A post row: its record from the registry fills the share dialog, which then shows. */
export const onPostRowTap: ControlHandler = (row) => {
  const post = app.loadedPosts[postKey(row.getAttribute('data-post-id'))];
  if (!post) return;
  fillDialog('shareDialog', render('share', post));
  app.checkAllCachedImages();
  showDialog('shareDialog');
};

/** "Mais informações": the post's link in the system browser; the dialog stays. */
export const onBrowserLink: ControlHandler = (control) => {
  const link = webLink(control);
  if (link === null) return util.toast(SHARE_FAILED);
  platform().launcher.open(link);
};

/** "Compartilhar": the post's link to the share sheet; the dialog stays. */
export const onShareLink: ControlHandler = (control) => {
  const link = webLink(control);
  if (link === null) return util.toast(SHARE_FAILED);
  platform().share.share(
    { url: link, dialogTitle: SHARE_TITLE },
    (route) => {
      if (route === 'clipboard') util.toast(COPIED);
    },
    () => util.toast(SHARE_FAILED),
  );
};
