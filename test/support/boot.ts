import { vi } from 'vitest';
import shell from '../../index.html?raw';
import type { FakePlatformControl, FakePlatformOptions } from '../../src/platform/fake';
import type { App } from '../../src/app/app';
import { createService, type ScriptedService } from './service';

export interface Booted {
  app: App;
  control: FakePlatformControl;
  service: ScriptedService;
  /** Lets pending answers (service, platform) arrive, advancing no timer. */
  settle(): Promise<void>;
}

export interface BootOptions extends FakePlatformOptions {
  /** A service scripted before start-up; a new empty one otherwise. */
  service?: ScriptedService;
  /** Fire device ready at once (default true). */
  ready?: boolean;
  /** Have the chunks that load after start-up at hand before the test begins (default true). */
  chunks?: boolean;
}

type Listening = [EventTarget, string, EventListenerOrEventListenerObject | null, unknown];
const listening: Listening[] = [];
let tracking = false;

/**
 * The page and window outlive each boot; listeners an earlier app bound on
 * them would answer this test's taps too, so each boot removes them.
 */
function dropEarlierListeners(): void {
  if (!tracking) {
    tracking = true;
    for (const target of [document, window] as EventTarget[]) {
      const add = target.addEventListener.bind(target);
      target.addEventListener = (type, listener, options) => {
        listening.push([target, type, listener, options]);
        add(type, listener, options);
      };
    }
  }
  for (const [target, type, listener, options] of listening.splice(0)) {
    target.removeEventListener(type, listener, options as EventListenerOptions | boolean);
  }
}

/** Lays out the page shell as the built page has it. */
export function layShell(): void {
  const page = new DOMParser().parseFromString(shell, 'text/html');
  document.head.innerHTML = page.head.innerHTML;
  document.body.className = page.body.className;
  document.body.innerHTML = page.body.innerHTML;
  document.body.querySelectorAll('script').forEach((script) => script.remove());
}

/** A directory answer in plain mode with the given profiles. */
export function directory(perfis: unknown[] = [], extra: Record<string, unknown> = {}) {
  return { json: { has_error: false, fakeNews: false, gmap: '', perfis, ...extra } };
}

/**
 * Boots the real app on the fake platform and a scripted service, with
 * fresh modules, so each test starts from a new page.
 */
export async function bootApp(options: BootOptions = {}): Promise<Booted> {
  vi.useFakeTimers();
  vi.resetModules();
  dropEarlierListeners();
  layShell();
  const service = options.service ?? createService();
  vi.stubGlobal('fetch', service.fetch);

  const { createFakePlatform } = await import('../../src/platform/fake');
  const { installPlatform } = await import('../../src/platform');
  const { registerDeviceEvents } = await import('../../src/app/compose');
  const { app } = await import('../../src/app/app');
  // Full mode's screens load as a chunk of their own; have it at hand as a built page would soon.
  await import('../../src/app/member');
  // So do the share code and the profile page's code, right after start-up.
  const { sharing } = await import('../../src/app/sharingLoader');
  const { profilePage } = await import('../../src/app/timeline');
  if (options.chunks !== false) await Promise.all([sharing.load(), profilePage.load()]);

  const { platform, control } = createFakePlatform(options);
  installPlatform(platform);
  await new Promise<void>((done) => platform.credentials.load(done));
  registerDeviceEvents();
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 5; round += 1) {
      await control.settle();
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  if (options.ready !== false) {
    control.ready();
    // The UI kit's dialog code loads right after start-up; let it arrive.
    const { loadDialogKit } = await import('../../src/ui/dialogs');
    await loadDialogKit();
    await settle();
  }
  return { app, control, service, settle };
}

/** Taps an element as a person would: a click that bubbles and can be cancelled. */
export function tap(element: Element | null): MouseEvent {
  if (!element) throw new Error('nothing to tap');
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

export function $(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}
