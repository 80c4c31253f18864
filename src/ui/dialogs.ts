import type Modal from 'bootstrap/js/dist/modal';
import { guarded } from '../util/guarded';
import type Offcanvas from 'bootstrap/js/dist/offcanvas';

/** The five dialog containers of the page shell. */
export type DialogId =
  'shareDialog' | 'fakeFormDialog' | 'mapModal' | 'fakeModal' | 'fakeRecoverForm';

export type DialogEvent = 'show' | 'hide' | 'shown' | 'hidden';

const DIALOG_IDS: readonly DialogId[] = [
  'shareDialog',
  'fakeFormDialog',
  'mapModal',
  'fakeModal',
  'fakeRecoverForm',
];
const SHEETS: ReadonlySet<DialogId> = new Set(['fakeRecoverForm']);
/** The dialogs counting as open, in the order they began to show: the last is on top. */
const open = new Set<DialogId>();
/** What had the focus when each dialog began to show, to hand it back on hiding. */
const openers = new Map<DialogId, HTMLElement>();
/** Dialogs still fading in or out: the kit ignores a show or hide until the fade ends. */
const fading = new Set<DialogId>();
/** What to do once the fade ends, asked for while it ran. */
const afterFade = new Map<DialogId, 'show' | 'hide'>();

function container(id: DialogId): HTMLElement | null {
  return document.getElementById(id);
}

interface Kit {
  Modal: typeof Modal;
  Offcanvas: typeof Offcanvas;
}

let kit: Promise<Kit> | null = null;

/**
 * The UI kit's dialog code loads after start-up, off the path to the first
 * screen; a dialog shown before then waits for it. A load that failed (the
 * device was offline) is tried again at the next use.
 */
export function loadDialogKit(): Promise<Kit> {
  const loading = (kit ??= Promise.all([
    import('bootstrap/js/dist/modal'),
    import('bootstrap/js/dist/offcanvas'),
  ]).then(([modal, offcanvas]) => ({ Modal: modal.default, Offcanvas: offcanvas.default })));
  loading.catch(() => {
    if (kit === loading) kit = null;
  });
  return loading;
}

function withDialog(id: DialogId, act: (dialog: Modal | Offcanvas) => void): void {
  const element = container(id);
  if (!element) return;
  loadDialogKit()
    .then(({ Modal, Offcanvas }) =>
      act(
        SHEETS.has(id)
          ? Offcanvas.getOrCreateInstance(element)
          : Modal.getOrCreateInstance(element),
      ),
    )
    .catch((fault: unknown) => console.error(fault));
}

function eventName(id: DialogId, event: DialogEvent): string {
  return `${event}.bs.${SHEETS.has(id) ? 'offcanvas' : 'modal'}`;
}

/** Calls `listener` when the dialog starts to show, starts to hide or has finished showing. */
export function onDialog(id: DialogId, event: DialogEvent, listener: () => void): void {
  container(id)?.addEventListener(eventName(id, event), () => guarded(listener));
}

/** The dialog container that holds `element`, if any. */
export function dialogOf(element: Element): DialogId | null {
  return DIALOG_IDS.find((id) => element.closest(`#${id}`) !== null) ?? null;
}

/** The control last tapped: a tap on a phone does not always focus it. */
let lastTapped: HTMLElement | null = null;

function rememberOpener(id: DialogId): void {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && active !== document.body ? active : lastTapped;
  if (focused?.isConnected && !container(id)?.contains(focused)) openers.set(id, focused);
}

/** Focus goes into a dialog that has shown, unless it is there already. */
function focusInto(id: DialogId): void {
  const element = container(id);
  if (element && !element.contains(document.activeElement)) element.focus();
}

/** Where the focus goes when what opened a dialog can no longer take it. */
let focusFallback: () => void = () => undefined;

/** Focus returns to what opened the dialog, while that can take it; else to the fallback. */
function focusBack(id: DialogId): void {
  const opener = openers.get(id);
  openers.delete(id);
  if (opener?.isConnected) opener.focus();
  // Focus left on the page's body, or in the dialog now hidden, is lost.
  const active = document.activeElement;
  if (active === null || active === document.body || container(id)?.contains(active)) {
    focusFallback();
  }
}

/**
 * Keeps track of which dialogs count as open (from showing until they start
 * to hide), and moves the focus into each dialog and back to its opener.
 */
export function trackDialogs(fallback: () => void): void {
  focusFallback = fallback;
  document.addEventListener(
    'click',
    (event) => {
      const origin = event.target instanceof Element ? event.target : null;
      const control = origin?.closest('a[href], button, [tabindex]');
      if (control instanceof HTMLElement) lastTapped = control;
    },
    true,
  );
  for (const id of DIALOG_IDS) {
    onDialog(id, 'show', () => {
      open.delete(id);
      open.add(id);
      fading.add(id);
      rememberOpener(id);
    });
    onDialog(id, 'hide', () => {
      open.delete(id);
      fading.add(id);
    });
    const settled = (): void => {
      fading.delete(id);
      const next = afterFade.get(id);
      afterFade.delete(id);
      if (next === 'show') showDialog(id);
      if (next === 'hide') hideDialog(id);
    };
    onDialog(id, 'shown', () => {
      focusInto(id);
      settled();
    });
    onDialog(id, 'hidden', () => {
      focusBack(id);
      settled();
    });
  }
}

export function isDialogOpen(id: DialogId): boolean {
  return open.has(id);
}

/** The open dialog shown last, which lies over any other. */
export function topDialog(): DialogId | null {
  let top: DialogId | null = null;
  for (const id of open) top = id;
  return top;
}

/** The dialog's content area. */
export function dialogContent(id: DialogId): HTMLElement | null {
  return container(id)?.querySelector<HTMLElement>('[data-dialog-content]') ?? null;
}

/** Replaces the dialog's content with `markup`. */
export function fillDialog(id: DialogId, markup: string): void {
  const content = dialogContent(id);
  if (content) content.innerHTML = markup;
}

export function showDialog(id: DialogId): void {
  if (fading.has(id)) afterFade.set(id, 'show');
  else withDialog(id, (dialog) => dialog.show());
}

export function hideDialog(id: DialogId): void {
  if (fading.has(id)) afterFade.set(id, 'hide');
  else withDialog(id, (dialog) => dialog.hide());
}

/** What a person's close of a dialog goes through first, by dialog. */
const closeGuards = new Map<DialogId, (close: () => void) => void>();

/** `guard` decides whether a person's close of the dialog goes ahead: it calls `close` if so. */
export function guardClose(id: DialogId, guard: (close: () => void) => void): void {
  closeGuards.set(id, guard);
}

/** A person closes the dialog (Back, Escape, its own close control); its guard may ask first. */
export function closeDialog(id: DialogId): void {
  const guard = closeGuards.get(id);
  if (guard) guarded(() => guard(() => hideDialog(id)));
  else hideDialog(id);
}

/** Hides every dialog that counts as open. */
export function hideAllDialogs(): void {
  for (const id of [...open]) hideDialog(id);
}
