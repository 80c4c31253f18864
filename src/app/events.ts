import { guarded } from '../util/guarded';

export { guarded };

export type ControlHandler = (control: Element, event: Event) => void;

/**
 * Binds one delegated handler on `scope` for controls matching `selector`,
 * present now or rendered later. It cancels the event's default action: the
 * page never navigates and no form is submitted by the web view.
 */
export function delegate(
  scope: Element | Document | null,
  type: 'click' | 'submit',
  selector: string,
  handler: ControlHandler,
): void {
  scope?.addEventListener(type, (event) => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const control = origin.closest(selector);
    if (!control || (scope instanceof Element && !scope.contains(control))) return;
    event.preventDefault();
    guarded(() => handler(control, event));
  });
}

export interface KeyOptions {
  /** Taken before the page's controls see the key: the UI kit's own reaction does not run. */
  capture?: boolean;
  /** Whether the key is ours this time; when not, it goes on untouched. */
  when?: (control: Element) => boolean;
}

/**
 * Binds one delegated key handler on `scope` for controls matching
 * `selector` (any element when null). Only the listed keys are taken, and
 * only theirs cancel the default action: Tab and the rest work as ever.
 */
export function delegateKeys(
  scope: Element | Document | null,
  selector: string | null,
  keys: readonly string[],
  handler: ControlHandler,
  options: KeyOptions = {},
): void {
  scope?.addEventListener(
    'keydown',
    (event) => {
      if (!(event instanceof KeyboardEvent) || !keys.includes(event.key)) return;
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const origin = event.target;
      if (!(origin instanceof Element)) return;
      const control = selector === null ? origin : origin.closest(selector);
      if (!control || (scope instanceof Element && !scope.contains(control))) return;
      if (options.when && !guardedTest(() => options.when?.(control) === true)) return;
      event.preventDefault();
      if (options.capture) event.stopPropagation();
      guarded(() => handler(control, event));
    },
    { capture: options.capture === true },
  );
}

function guardedTest(test: () => boolean): boolean {
  try {
    return test();
  } catch (fault) {
    console.error(fault);
    return false;
  }
}
