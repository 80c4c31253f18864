import type { DialogPort } from '../ports';

interface Request {
  message: string;
  title: string;
  buttons: string[];
  answer: (index: number) => void;
}

let dialogCount = 0;

/**
 * Confirm dialogs as our own accessible element. One shows at a time; a
 * dialog asked while another is open waits for it.
 */
export function createBrowserDialogs(doc: Document = document): DialogPort {
  const waiting: Request[] = [];
  let open = false;
  /** Closes the dialog showing with an answer. */
  let closeShowing: ((index: number) => void) | null = null;

  const show = (request: Request): void => {
    open = true;
    dialogCount += 1;
    const titleId = `platform-dialog-title-${dialogCount}`;
    const messageId = `platform-dialog-message-${dialogCount}`;
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const backdrop = doc.createElement('div');
    backdrop.className = 'platform-dialog-backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'platform-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', titleId);
    dialog.setAttribute('aria-describedby', messageId);
    dialog.tabIndex = -1;

    const title = doc.createElement('h2');
    title.className = 'platform-dialog-title';
    title.id = titleId;
    title.textContent = request.title;
    const message = doc.createElement('p');
    message.className = 'platform-dialog-message';
    message.id = messageId;
    message.textContent = request.message;
    const row = doc.createElement('div');
    row.className = 'platform-dialog-buttons';
    const buttons = request.buttons.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'platform-dialog-button';
      button.textContent = label;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        close(index + 1);
      });
      return button;
    });
    row.append(...buttons);
    dialog.append(title, message, row);
    backdrop.append(dialog);

    let closed = false;
    const close = (index: number): void => {
      if (closed) return;
      closed = true;
      closeShowing = null;
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (returnFocus?.isConnected) returnFocus.focus();
      open = false;
      const next = waiting.shift();
      if (next) show(next);
      request.answer(index);
    };

    backdrop.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.target === backdrop) close(0);
    });
    // Keys go to the dialog alone while it shows, before any dialog of the page beneath.
    const onKey = (event: KeyboardEvent): void => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        close(0);
      } else if (event.key === 'Tab') {
        const focusable: HTMLElement[] = buttons.length > 0 ? buttons : [dialog];
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        const inside = backdrop.contains(doc.activeElement);
        if (event.shiftKey && (doc.activeElement === first || !inside)) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && (doc.activeElement === last || !inside)) {
          event.preventDefault();
          first?.focus();
        }
      }
    };
    doc.addEventListener('keydown', onKey, true);
    // A page dialog's focus trap listens on the document: keep focus moves here to ourselves.
    backdrop.addEventListener('focusin', (event) => event.stopPropagation());

    doc.body.append(backdrop);
    closeShowing = close;
    (buttons[0] ?? dialog).focus();
  };

  return {
    confirm(message, title, buttons, answer) {
      const request = { message, title, buttons: [...buttons], answer };
      if (open) waiting.push(request);
      else show(request);
    },
    dismiss() {
      if (!closeShowing) return false;
      closeShowing(0);
      return true;
    },
  };
}
