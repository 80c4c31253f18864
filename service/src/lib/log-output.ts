/**
 * Log lines gathered during one turn of the event loop and written together: under load a
 * write per line costs more than making the line. An error line is written at once, with
 * what came before it, and what is pending when the process exits is written then.
 */
export function batchedOutput(write: (text: string) => void) {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    write(text);
  };
  return {
    write(line: string) {
      pending.push(line);
      // pino begins every line with its level; 50 and 60 are error and fatal.
      if (line.startsWith('{"level":50') || line.startsWith('{"level":60')) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
