/*
 * Records status bar and navigation bar calls as entries in one shared list, so a test can check
 * their arguments and their order across both bars.
 */
import type { BarsPort, StatusBarContent } from '../ports';
import type { FakeSection } from './scheduler';

/** One bars call, in the order the app made it. */
export type BarsCall =
  | { kind: 'statusBarColor'; color: string }
  | { kind: 'statusBarContent'; content: StatusBarContent }
  | { kind: 'navigationBarColor'; color: string; lightBar: boolean };

export interface FakeBarsControl {
  /** Every bars call, in order. */
  readonly bars: BarsCall[];
}

export function fakeBars(): FakeSection<FakeBarsControl, BarsPort> {
  return {
    control: { bars: [] },
    // Each method looks up `bars` on the control passed in here at call time, so entries land in
    // whatever array that object then holds.
    port: (control) => ({
      setStatusBarColor(color) {
        control.bars.push({ kind: 'statusBarColor', color });
      },
      setStatusBarContent(content) {
        control.bars.push({ kind: 'statusBarContent', content });
      },
      setNavigationBarColor(color, lightBar) {
        control.bars.push({ kind: 'navigationBarColor', color, lightBar });
      },
    }),
  };
}
