import { EdgeToEdge } from '@capawesome/capacitor-android-edge-to-edge-support';
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import type { BarsPort, PlatformName } from '../ports';
import { attempt } from './calls';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Bar colours on Android through EdgeToEdge (Android 15 ignores the status
 * bar plugin's colour), icon styles through the core SystemBars plugin. On
 * iOS the status bar shows the page beneath it, so only its style changes.
 */
export function createNativeBars(name: PlatformName): BarsPort {
  const android = name === 'android';
  const ignore = (call: () => Promise<void>): void => void attempt(call).catch(() => undefined);

  return {
    setStatusBarColor(color) {
      if (!android || !HEX_COLOR.test(color)) return;
      ignore(() => EdgeToEdge.setStatusBarColor({ color }));
    },
    setStatusBarContent(content) {
      // Light content is the style for dark bars.
      const style = content === 'light' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
      ignore(() => SystemBars.setStyle({ style, bar: SystemBarType.StatusBar }));
    },
    setNavigationBarColor(color, lightBar) {
      if (!android || !HEX_COLOR.test(color)) return;
      ignore(() => EdgeToEdge.setNavigationBarColor({ color }));
      const style = lightBar ? SystemBarsStyle.Light : SystemBarsStyle.Dark;
      ignore(() => SystemBars.setStyle({ style, bar: SystemBarType.NavigationBar }));
    },
  };
}
