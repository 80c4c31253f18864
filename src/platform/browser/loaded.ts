/** Runs `then` once the page has loaded: at once if it has, else at its load event. */
export function afterLoad(win: Window, then: () => void): void {
  if (win.document.readyState === 'complete') then();
  else win.addEventListener('load', then, { once: true });
}
