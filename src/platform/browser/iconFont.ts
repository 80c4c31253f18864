import woff2 from 'bootstrap-icons/font/fonts/bootstrap-icons.woff2?url';
import woff from 'bootstrap-icons/font/fonts/bootstrap-icons.woff?url';

/** The icon font's family, as the icon style sheet names it. */
export const ICON_FAMILY = 'bootstrap-icons';

/** The same files the style sheet names, in its order. */
const SOURCES = `url("${woff2}") format("woff2"), url("${woff}") format("woff")`;

const isIconFace = (face: FontFace): boolean => face.family.replace(/["']/g, '') === ICON_FAMILY;

/**
 * A browser marks a web font that failed to load (the connection was down
 * when the first icon was drawn) as failed for the life of the page, and
 * every icon stays an empty box. When the connection comes back the font
 * is loaded again as a face of the same family, which the icons then take.
 */
export function retryIconFont(win: Window = window, sources: string = SOURCES): void {
  const fonts = win.document.fonts as FontFaceSet | undefined;
  const Face = (win as Window & { FontFace?: typeof FontFace }).FontFace;
  if (!fonts || typeof Face !== 'function') return;
  let retrying = false;
  const retry = (): void => {
    const faces = [...fonts].filter(isIconFace);
    const failed = faces.some((face) => face.status === 'error');
    if (retrying || !failed || faces.some((face) => face.status === 'loaded')) return;
    retrying = true;
    const face = new Face(ICON_FAMILY, sources, { display: 'block' });
    fonts.add(face);
    face.load().then(
      () => {
        retrying = false;
      },
      () => {
        // Still unreachable: the next return of the connection tries again.
        fonts.delete(face);
        retrying = false;
      },
    );
  };
  win.addEventListener('online', retry);
}
