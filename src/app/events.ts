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
