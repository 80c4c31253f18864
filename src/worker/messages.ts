/** What a page may ask of the worker, as it posts it; read the same by both. */

/** "Atualizar": the version waiting takes over the running page now. */
export const TAKE_OVER = 'mirandel-take-over';

/** Whether a message from a page asks the waiting version to take over. */
export function asksToTakeOver(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER
  );
}
