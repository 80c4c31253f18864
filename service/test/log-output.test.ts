/*
 * Drives batchedOutput under fake timers and records each call to its sink, so the expected arrays
 * pin both the text and its grouping into writes.
 */
import { expect, it, vi } from 'vitest';
import { batchedOutput } from '../src/lib/log-output.js';

const line = (level: number, msg: string) => `{"level":${level},"msg":"${msg}"}\n`;

it('writes the lines of one turn together, and an error line at once after those before it', () => {
  vi.useFakeTimers();
  try {
    const writes: string[] = [];
    const output = batchedOutput((text) => writes.push(text));
    output.write(line(30, 'a'));
    output.write(line(30, 'b'));
    expect(writes).toEqual([]);
    vi.runAllTimers();
    expect(writes).toEqual([line(30, 'a') + line(30, 'b')]);
    output.write(line(40, 'c'));
    output.write(line(50, 'd'));
    expect(writes).toEqual([line(30, 'a') + line(30, 'b'), line(40, 'c') + line(50, 'd')]);
    // Flush and the later timer run must together write e once, so the slice holds a single entry.
    output.write(line(30, 'e'));
    output.flush();
    vi.runAllTimers();
    expect(writes.slice(2)).toEqual([line(30, 'e')]);
  } finally {
    vi.useRealTimers();
  }
});
