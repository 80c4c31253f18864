/**
 * Keeps the field being typed in, and its form's submit button, in view when
 * the visible part of the page shrinks: the keyboard coming up resizes the
 * web view on Android and lies over the page on iOS; either way the visual
 * viewport is what is left to see.
 */

/** Room left between what is revealed and the edge of what shows. */
const MARGIN = 8;

/** Below this share of the tallest height seen at the same width, a keyboard is taken to be up. */
const KEYBOARD_SHARE = 0.85;

const FIELD =
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea, select';

function typedField(element: Element | null): HTMLElement | null {
  return element instanceof HTMLElement && element.matches(FIELD) ? element : null;
}

function submitOf(field: HTMLElement): HTMLElement | null {
  const form = field.closest('form');
  return form?.querySelector<HTMLElement>('button[type="submit"], input[type="submit"]') ?? null;
}

function scrollable(element: Element): boolean {
  const { overflowY } = getComputedStyle(element);
  return /(auto|scroll|overlay)/.test(overflowY) && element.scrollHeight > element.clientHeight;
}

/** The field's scrolling ancestors, innermost first (the body among them when it scrolls). */
function scrollers(field: HTMLElement, win: Window): HTMLElement[] {
  const found: HTMLElement[] = [];
  const top = win.document.documentElement;
  for (let box = field.parentElement; box && box !== top; box = box.parentElement) {
    if (scrollable(box)) found.push(box);
  }
  return found;
}

/** Scrolls the boxes, innermost first, then the page, by `distance` in all. */
function scrollBy(boxes: HTMLElement[], distance: number, win: Window): void {
  let left = distance;
  for (const box of boxes) {
    if (Math.abs(left) < 1) return;
    const before = box.scrollTop;
    box.scrollTop = before + left;
    left -= box.scrollTop - before;
  }
  if (Math.abs(left) >= 1) win.scrollBy(0, left);
}

/** How far the span from `top` to `bottom` must move to sit inside [`from`, `to`]. */
function distanceInto(top: number, bottom: number, from: number, to: number): number {
  if (bottom > to) return Math.min(bottom - to, top - from);
  if (top < from) return top - from;
  return 0;
}

function reveal(field: HTMLElement, viewport: VisualViewport, win: Window): void {
  const boxes = scrollers(field, win);
  // What shows: the visual viewport, within the box the field scrolls in (below a dialog's header).
  const inner = boxes[0]?.getBoundingClientRect();
  const from = Math.max(viewport.offsetTop, inner?.top ?? -Infinity) + MARGIN;
  const to = Math.min(viewport.offsetTop + viewport.height, inner?.bottom ?? Infinity) - MARGIN;
  const own = field.getBoundingClientRect();
  const submit = submitOf(field)?.getBoundingClientRect();
  let top = own.top;
  let bottom = own.bottom;
  // Both when they fit together; the field alone when they do not.
  if (submit && submit.height > 0) {
    const bothTop = Math.min(top, submit.top);
    const bothBottom = Math.max(bottom, submit.bottom);
    if (bothBottom - bothTop <= to - from) [top, bottom] = [bothTop, bothBottom];
  }
  const distance = distanceInto(top, bottom, from, to);
  if (distance !== 0) scrollBy(boxes, distance, win);
}

/**
 * Starts watching the visual viewport; answers the function that stops it.
 * Without a visual viewport (an old web view) nothing is watched.
 */
export function keepFieldsInView(win: Window = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => undefined;
  let width = viewport.width;
  let tallest = viewport.height;
  const keyboardUp = (): boolean => viewport.height < tallest * KEYBOARD_SHARE;
  const revealFocused = (): void => {
    try {
      const field = typedField(win.document.activeElement);
      if (field) reveal(field, viewport, win);
    } catch {
      // Scrolling is a help; a page that cannot be measured stays as it is.
    }
  };
  const resized = (): void => {
    // A turn of the phone starts the measure again.
    if (viewport.width !== width) {
      width = viewport.width;
      tallest = viewport.height;
    }
    const shrank = viewport.height < tallest;
    tallest = Math.max(tallest, viewport.height);
    if (shrank) revealFocused();
  };
  // Moving to another field with the keyboard up: its form's button is shown with it.
  const focused = (): void => {
    if (keyboardUp()) revealFocused();
  };
  viewport.addEventListener('resize', resized);
  win.document.addEventListener('focusin', focused);
  return () => {
    viewport.removeEventListener('resize', resized);
    win.document.removeEventListener('focusin', focused);
  };
}
