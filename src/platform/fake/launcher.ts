import type { LauncherPort } from '../ports';
import type { FakeSection, Later } from './scheduler';

export interface FakeLauncherControl {
  /** Every address handed to the launcher, in order. */
  readonly opened: string[];
  /** Addresses (or their scheme, "tel:") the system has no app for; default none. */
  readonly unhandled: Set<string>;
}

export function fakeLauncher(later: Later): FakeSection<FakeLauncherControl, LauncherPort> {
  return {
    control: { opened: [], unhandled: new Set() },
    port: (control) => ({
      open(url, unhandled) {
        control.opened.push(url);
        const scheme = /^[a-z]+:/i.exec(url)?.[0] ?? '';
        if (control.unhandled.has(url) || control.unhandled.has(scheme)) later(() => unhandled?.());
      },
    }),
  };
}
