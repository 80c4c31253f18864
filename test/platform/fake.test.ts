/*
 * Checks the fake platform that tests script: `platform` takes the calls, and `control` sets the
 * answers and shows what was asked. Scripted dialog answers arrive during `settle`, never inside
 * `confirm`, and the image cache can hold its answers until `flush`.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';

describe('fake platform', () => {
  it('settles answers that the answered callbacks schedule in turn', async () => {
    const { platform, control } = createFakePlatform();
    // Used in the order the dialogs are asked: 1 for the first, 0 for the second. The second is
    // asked only inside the first callback, so `settle` must go on until no new answer is due.
    control.answerDialogs(1, 0);
    const answers: number[] = [];
    platform.dialogs.confirm('m', 'Primeiro', ['OK'], (first) => {
      answers.push(first);
      platform.dialogs.confirm('m', 'Segundo', ['OK', 'Não'], (second) => answers.push(second));
    });
    expect(answers).toEqual([]);
    await control.settle();
    expect(answers).toEqual([1, 0]);
    expect(control.dialogs.map((d) => [d.title, d.answered])).toEqual([
      ['Primeiro', 1],
      ['Segundo', 0],
    ]);
  });

  it('leaves an unscripted dialog open for the test to answer', async () => {
    const { platform, control } = createFakePlatform();
    const answers: number[] = [];
    platform.dialogs.confirm('m', 'Erro', ['Tentar', 'Sair'], (i) => answers.push(i));
    await control.settle();
    expect(control.openDialog()?.title).toBe('Erro');
    // Calls back at once, without another `settle`, and closes the dialog.
    control.openDialog()?.answer(2);
    expect(answers).toEqual([2]);
    expect(control.openDialog()).toBeUndefined();
  });

  it('holds image cache answers until flushed, and a failing cache never answers', async () => {
    const { platform, control } = createFakePlatform();
    const cache = control.imageCache;
    // While this is set, `settle` releases nothing from the cache.
    cache.deferred = true;
    cache.stored.set('https://img/a.jpg', 'file:///cache/a.jpg');
    const seen: string[] = [];
    platform.imageCache.getCachedFileURL('https://img/a.jpg', (url, local) =>
      seen.push(`${url} ${local}`),
    );
    platform.imageCache.cacheFile('https://img/b.jpg', (local) => seen.push(local));
    await control.settle();
    expect(seen).toEqual([]);
    expect(cache.heldAnswers).toBe(2);
    cache.flush();
    // Answers come in the order of the calls. The first path is the stored one; the second is
    // built from the percent-encoded URL, since b.jpg had none.
    expect(seen).toEqual([
      'https://img/a.jpg file:///cache/a.jpg',
      'file:///cache/https%3A%2F%2Fimg%2Fb.jpg',
    ]);

    cache.deferred = false;
    cache.failing = true;
    platform.imageCache.cacheFile('https://img/c.jpg', (local) => seen.push(local));
    await control.settle();
    // Still the two answers from before, although the failing call is recorded below like the
    // others.
    expect(seen).toHaveLength(2);
    expect(cache.calls.map((c) => c.method)).toEqual([
      'getCachedFileURL',
      'cacheFile',
      'cacheFile',
    ]);
  });
});
