/** Runs a callback so that nothing it throws escapes into the page. */
export function guarded(run: () => void): void {
  try {
    run();
  } catch (fault) {
    console.error(fault);
  }
}
