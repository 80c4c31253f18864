import { readdirSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, JPEG, multipart, type TestApp } from './helper.js';

// The uploads folder's files open when the test lets them: a body cut off before the open
// has finished is the case that once left a file behind.
const held = vi.hoisted(() => ({
  on: false,
  release: () => undefined as void,
  streams: [] as WriteStream[],
}));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    createWriteStream(path: string, options: Parameters<typeof fs.createWriteStream>[1]) {
      if (!held.on) return fs.createWriteStream(path, options);
      const gate = new Promise<void>((resolve) => {
        held.release = resolve;
      });
      const stream = fs.createWriteStream(path, {
        ...(typeof options === 'object' ? options : {}),
        fs: {
          open: (...args: Parameters<typeof fs.open>) => void gate.then(() => fs.open(...args)),
          write: fs.write,
          writev: fs.writev,
          close: fs.close,
        },
      });
      held.streams.push(stream);
      return stream;
    },
  };
});

let t: TestApp;
beforeEach(async () => {
  held.on = false;
  held.streams.length = 0;
  t = await buildTestApp();
});
afterEach(() => t.close());

const FIELDS = { id: '2', nome: 'Ana Souza', email: 'ana@example.com', mensagem: 'Olá!' };

describe('a photo upload cut off mid-body', () => {
  it('leaves no file when the body ends before the file has opened', async () => {
    const full = multipart([
      ...Object.entries(FIELDS).map(([name, value]) => ({ name, value })),
      { name: 'midia', filename: 'foto.jpg', type: 'image/jpeg', value: JPEG },
    ]);
    held.on = true;
    const answer = t.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: full.headers,
      payload: full.payload.subarray(0, full.payload.length - 300),
    });
    // The photo's file is being opened, and the body has already ended short.
    await vi.waitFor(() => expect(held.streams[0]?.destroyed).toBe(true));
    held.release();
    const res = await answer;
    expect(res.statusCode).toBe(400);
    const [stream] = held.streams;
    if (stream && !stream.closed) await new Promise<void>((r) => stream.once('close', () => r()));
    expect(readdirSync(join(t.dataDir, 'uploads'))).toEqual([]);
  });
});
