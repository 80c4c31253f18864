/*
 * Runs the browser position adapter against hand-made navigator objects, turning its two callbacks
 * into one promise. A good answer must carry only latitude and longitude, while a refusal, an
 * exception and an absent service must all end in the failure callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserGeolocation } from '../../src/platform/browser/geolocation';

function ask(nav: Navigator): Promise<unknown> {
  return new Promise((resolve) =>
    createBrowserGeolocation(nav).currentPosition(resolve, () => resolve('failure')),
  );
}

describe('browser position', () => {
  it('asks once, with default options, and answers latitude and longitude', async () => {
    const getCurrentPosition = vi.fn((success: PositionCallback) =>
      success({
        coords: { latitude: -15.79, longitude: -47.88, accuracy: 5 },
      } as GeolocationPosition),
    );
    const answer = await ask({ geolocation: { getCurrentPosition } } as unknown as Navigator);
    // The fake also reports an accuracy of 5, and toEqual would fail if that field were passed on.
    expect(answer).toEqual({ latitude: -15.79, longitude: -47.88 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // Two arguments are the two callbacks, so no options object was handed over.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
  });

  it.each([
    ['refused', { getCurrentPosition: (_ok: unknown, fail: () => void) => fail() }],
    [
      'throwing',
      {
        getCurrentPosition: () => {
          throw new Error('blocked');
        },
      },
    ],
    ['missing', undefined],
  ])('a %s position service is a failure', async (_what, geolocation) => {
    const nav = (geolocation ? { geolocation } : {}) as unknown as Navigator;
    expect(await ask(nav)).toBe('failure');
  });
});
