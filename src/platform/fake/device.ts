import type { DevicePort, PlatformName } from '../ports';
import type { FakeSection, Later } from './scheduler';

export interface FakeDeviceOptions {
  /** Default "web". */
  name?: PlatformName;
  /** Default 1. */
  pixelRatio?: number;
  /** Default: null on "web", "file:///app/" on a phone. */
  applicationDirectory?: string | null;
}

export interface FakeDeviceControl {
  /** Device name; read by `platform.device.name` at each access. */
  name: PlatformName;
  pixelRatio: number;
  applicationDirectory: string | null;
  /** Fires device ready (listeners registered later run on a microtask). */
  ready(): void;
  pause(): void;
  resume(): void;
  /**
   * Presses the hardware Back key: runs the app's listener now. Answers
   * false when the app registered none (the platform's own Back would run).
   */
  back(): boolean;
  /** How many times the app asked to end. */
  readonly exited: number;
}

export function fakeDevice(
  options: FakeDeviceOptions,
  later: Later,
): FakeSection<FakeDeviceControl, DevicePort> {
  const name = options.name ?? 'web';
  const readyListeners: Array<() => void> = [];
  const pauseListeners: Array<() => void> = [];
  const resumeListeners: Array<() => void> = [];
  let backListener: (() => void) | null = null;
  let isReady = false;
  return {
    control: {
      name,
      pixelRatio: options.pixelRatio ?? 1,
      applicationDirectory:
        options.applicationDirectory !== undefined
          ? options.applicationDirectory
          : name === 'web'
            ? null
            : 'file:///app/',
      ready() {
        isReady = true;
        for (const listener of readyListeners.splice(0)) listener();
      },
      pause() {
        for (const listener of [...pauseListeners]) listener();
      },
      resume() {
        for (const listener of [...resumeListeners]) listener();
      },
      back() {
        if (!backListener) return false;
        backListener();
        return true;
      },
      exited: 0,
    },
    port: (control) => ({
      get name() {
        return control.name;
      },
      onReady(listener) {
        if (isReady) later(listener);
        else readyListeners.push(listener);
      },
      onPause(listener) {
        pauseListeners.push(listener);
      },
      onResume(listener) {
        resumeListeners.push(listener);
      },
      onBackButton(listener) {
        backListener = listener;
      },
      exitApp() {
        // A counter the fake alone writes.
        (control as { exited: number }).exited += 1;
      },
      pixelRatio: () => control.pixelRatio,
      applicationDirectory: () => control.applicationDirectory,
    }),
  };
}
