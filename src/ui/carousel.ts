/**
 * Turns the introduction's slider into a swipe carousel: endless loop, 8 px
 * between slides, no arrows, one slide at a time, page dots. Swiper loads
 * only when the introduction shows, so plain mode never downloads it.
 */
export function startCarousel(element: Element | null): void {
  if (!(element instanceof HTMLElement)) return;
  import('./swiper')
    .then(({ createCarousel }) => {
      if (element.isConnected) createCarousel(element);
    })
    .catch(() => undefined);
}
