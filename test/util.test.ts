/*
 * Exercises the util module through a simulated platform: a test boots it with chosen stored
 * values, connection, platform name or pixel ratio, then calls util and looks at its answers or at
 * what reached the store, the credential entries or the notices. A user record is followed across
 * both stores, as its token is kept apart from the rest and joined again on reading. The last
 * group needs no boot: it measures the colours readableColor returns with its own contrast and hue
 * formulas.
 */
import { describe, expect, it } from 'vitest';
import { readableColor } from '../src/util/colors';
import { bootApp, layShell } from './support/boot';

async function utilOn(options: Parameters<typeof bootApp>[0] = {}) {
  // The spread comes last, so a caller's own ready would win over false.
  const booted = await bootApp({ ready: false, ...options });
  // Imported after the boot, not at the top, so the module starts up against the platform just set
  // up.
  const { util } = await import('../src/util/util');
  return { ...booted, util };
}

describe('local store', () => {
  it('follows the default rules', async () => {
    const { util } = await utilOn({ store: { nulled: 'null', bad: '{oops' } });
    expect(util.getStorage('introduction', true)).toBe(true);
    expect(util.getStorage('usuario', false)).toBe(false);
    expect(util.getStorage('never')).toBeUndefined();
    expect(util.getStorage('never', null)).toBeUndefined();
    // A stored null is a value and beats the default true, whereas a null default for a missing
    // key comes back as undefined.
    expect(util.getStorage('nulled', true)).toBeNull();
    expect(util.getStorage('bad', 'fallback')).toBe('fallback');
  });

  it('stores nothing for a value without a JSON form', async () => {
    const { util, control } = await utilOn({ store: { k: '"kept"' } });
    util.setStorage('k', undefined);
    util.setStorage('k', () => 1);
    // JSON.stringify returns undefined for the two values above but throws on a BigInt; either way
    // the old text stays.
    util.setStorage('k', 10n);
    expect(control.store.get('k')).toBe('"kept"');
  });

  it('keeps the session token apart and rebuilds the record on the next start', async () => {
    const first = await utilOn();
    first.util.setStorage('usuario', { co_hash: 'secret', nm_nome: 'Ana', extra: [1] });
    expect(first.control.store.get('usuario')).toBe('{"nm_nome":"Ana","extra":[1]}');
    expect(first.control.credentials.get('usuario')).toBe('secret');

    // The second boot gets copies of what the first left behind, which plays an app restart.
    const next = await utilOn({
      store: Object.fromEntries(first.control.store),
      credentials: Object.fromEntries(first.control.credentials),
    });
    expect(next.util.getStorage('usuario', false)).toEqual({
      nm_nome: 'Ana',
      extra: [1],
      co_hash: 'secret',
    });
  });

  it('moves an inline token out of the local store when read', async () => {
    const { util, control } = await utilOn({
      store: { usuario: '{"co_hash":"old","nm_nome":"B"}' },
    });
    // The read itself does the move, so it must come before the two checks on the stores.
    expect(util.getStorage('usuario', false)).toEqual({ co_hash: 'old', nm_nome: 'B' });
    expect(control.store.get('usuario')).toBe('{"nm_nome":"B"}');
    expect(control.credentials.get('usuario')).toBe('old');
  });

  it('removes the credential entry at logout and when the key goes', async () => {
    const { util, control } = await utilOn({ credentials: { usuario: 't' } });
    util.setStorage('usuario', false);
    expect(control.store.get('usuario')).toBe('false');
    expect(control.credentials.has('usuario')).toBe(false);
    util.setStorage('usuario', { co_hash: 't2' });
    util.unsetStorage('usuario');
    expect(control.store.has('usuario')).toBe(false);
    expect(control.credentials.has('usuario')).toBe(false);
  });
});

describe('device queries and helpers', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['none', false],
    ['unknown', false],
    [null, true],
  ] as const)('connection %s → online %s', async (connection, online) => {
    const { util } = await utilOn({ connection });
    // An absent connection type (null) counts as online; 'unknown' does not.
    expect(util.isOnline()).toBe(online);
  });

  it.each([
    ['web', false, false, '/'],
    ['android', true, false, 'file:///app/'],
    ['ios', false, true, 'file:///app/'],
  ] as const)('on %s', async (name, android, apple, assets) => {
    const { util } = await utilOn({ name });
    expect([util.isAndroid(), util.isApple(), util.getAssetsPath()]).toEqual([
      android,
      apple,
      assets,
    ]);
  });

  it('replaces every occurrence without rescanning, and copies deeply', async () => {
    const { util } = await utilOn();
    expect(util.strReplace('-', '', '12-34-56')).toBe('123456');
    // Replaced text is not searched again: each a becomes aa once, while rescanning would keep
    // finding new ones.
    expect(util.strReplace('a', 'aa', 'aXa')).toBe('aaXaa');
    expect(util.strReplace('z', 'y', 'abc')).toBe('abc');
    const source = { list: [{ n: 1 }], f: () => 1 };
    const copy = util.cloneObject(source);
    copy.list[0]!.n = 2;
    expect(source.list[0]!.n).toBe(1);
    expect('f' in copy).toBe(false);
  });
});

describe('notices', () => {
  function menuHeight(px: number, padding = 0): void {
    const menu = document.getElementById('appBottomMenu')!;
    // Border-box height: content, padding twice and two 1px borders, so 56.4 with padding 8 gives
    // 74.4. clientHeight leaves out the borders and is a whole number, here 72; taking the content
    // from it would give 56 and an offset of 147 instead of 149.
    const height = px + 2 * padding + 2;
    Object.defineProperty(menu, 'clientHeight', {
      value: Math.round(height - 2),
      configurable: true,
    });
    menu.getBoundingClientRect = () => new DOMRect(0, 0, 390, height);
    menu.style.paddingTop = `${padding}px`;
    menu.style.paddingBottom = `${padding}px`;
    menu.style.borderTop = '1px solid';
    menu.style.borderBottom = '1px solid';
  }

  it('raises a bottom notice above the menu by its content height in device pixels', async () => {
    const { util, control } = await utilOn({ pixelRatio: 2.625 });
    layShell();
    // 56.4 CSS px of content: 148.05 device px, rounded up after multiplying.
    menuHeight(56.4, 8);
    util.toast('sem menu');
    document.body.classList.add('show-menu');
    util.toast('com menu');
    util.centerToast('centro');
    util.topToast('topo');
    expect(control.notices.map((n) => [n.text, n.position, n.offset, n.duration])).toEqual([
      ['sem menu', 'bottom', 0, 'long'],
      ['com menu', 'bottom', 149, 'long'],
      ['centro', 'center', 0, 'long'],
      ['topo', 'top', 0, 'long'],
    ]);
  });

  it('hides a notice when it is touched', async () => {
    const { util, control } = await utilOn();
    util.toast('olá');
    control.notices[0]!.touch();
    expect(control.notices[0]!.hidden).toBe(true);
  });
});

describe('readable network colours', () => {
  const channels = (hex: string): number[] =>
    (hex.slice(1).match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16) / 255);
  // Relative luminance as WCAG defines it, from linearised sRGB channels: 0 for black, 1 for
  // white.
  const luminance = (hex: string): number => {
    const [r = 0, g = 0, b = 0] = channels(hex).map((c) =>
      c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
    );
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Hue as an angle in degrees; for a grey both arguments are 0 and the angle means nothing, hence
  // white is left out below.
  const hue = (hex: string): number => {
    const [r = 0, g = 0, b = 0] = channels(hex);
    return (Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI;
  };

  it.each(['#1DA1F2', '#1877F2', '#E1306C', '#FFFC00', '#25D366', '#FF0000', '#00FFFF', '#FFFFFF'])(
    '%s reads at 4.5:1 on the profile page, with its hue kept',
    (color) => {
      const shown = readableColor(color);
      expect(shown).toMatch(/^#[\da-f]{6}$/);
      // #f9f9f9 has a luminance of about 0.947, so the shown colour may have at most about 0.172.
      expect((luminance('#f9f9f9') + 0.05) / (luminance(shown) + 0.05)).toBeGreaterThanOrEqual(4.5);
      if (color !== '#FFFFFF') expect(Math.abs(hue(shown) - hue(color))).toBeLessThan(2);
    },
  );
});
