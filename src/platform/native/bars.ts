import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import type { BarsPort, PlatformName } from '../ports';
import { attempt } from './calls';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The page's own paint of the strips beneath Android's bars (read by platform.css). */
export const STATUS_STRIP = '--bar-status-color';
export const NAVIGATION_STRIP = '--bar-navigation-color';

/**
 * Icon styles through the core SystemBars plugin. The page runs beneath the
 * bars on both platforms; on Android, whose bars have no colour of their own
 * from Android 15 on, the page paints the strips under them in the bars'
 * colours. On iOS the status bar shows the page beneath it, so only its
 * style changes.
 */
export function createNativeBars(name: PlatformName, doc: Document = document): BarsPort {
  const android = name === 'android';
  const ignore = (call: () => Promise<void>): void => void attempt(call).catch(() => undefined);
  const paint = (strip: string, color: string): void => {
    if (android && HEX_COLOR.test(color)) doc.documentElement.style.setProperty(strip, color);
  };

  return {
    setStatusBarColor(color) {
      paint(STATUS_STRIP, color);
    },
    setStatusBarContent(content) {
      // Light content is the style for dark bars.
      const style = content === 'light' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
      ignore(() => SystemBars.setStyle({ style, bar: SystemBarType.StatusBar }));
    },
    setNavigationBarColor(color, lightBar) {
      if (!android || !HEX_COLOR.test(color)) return;
      paint(NAVIGATION_STRIP, color);
      const style = lightBar ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
      ignore(() => SystemBars.setStyle({ style, bar: SystemBarType.NavigationBar }));
    },
  };
}
