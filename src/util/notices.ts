import { platform, type NoticePosition } from '../platform';

function menuOffset(position: NoticePosition): number {
  if (position !== 'bottom' || !document.body.classList.contains('show-menu')) return 0;
  const menu = document.getElementById('appBottomMenu');
  if (!menu) return 0;
  const style = getComputedStyle(menu);
  // The layout height, unrounded: `clientHeight` is rounded to whole CSS pixels.
  const edges = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'] as const;
  const content = edges.reduce(
    (height, edge) => height - (parseFloat(style[edge]) || 0),
    menu.getBoundingClientRect().height,
  );
  return Math.max(0, Math.ceil(content * platform().device.pixelRatio()));
}

/** Shows a notice; every notice of the app comes through here. */
export function toast(message: unknown, position: NoticePosition = 'bottom'): void {
  const text = typeof message === 'string' || typeof message === 'number' ? String(message) : '';
  // A service answer without a message has nothing to say.
  if (text === '') return;
  platform().notices.show(
    { text, duration: 'long', position, offset: menuOffset(position) },
    (notice) => notice.hide(),
  );
}

export function centerToast(message: unknown): void {
  toast(message, 'center');
}

export function topToast(message: unknown): void {
  toast(message, 'top');
}
