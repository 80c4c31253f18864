/*
 * Checks the confirm dialog that the browser draws in the page: its accessible name and text,
 * where the focus goes, and what answer each way of closing it gives. Buttons answer with their
 * position counted from 1, and a dismissal answers 0. A dialogs object shows one dialog at a time
 * and keeps later ones waiting, so tests of that order share one object, while the helpers make a
 * new one for each question. The dialogs live in the shared document, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserDialogs } from '../../src/platform/browser/dialogs';

/**
 * Looks the dialog up again at every call, so it gives the one on show now, or null once the last
 * has closed.
 */
const open = (): HTMLElement | null => document.querySelector<HTMLElement>('[role="alertdialog"]');
const buttons = (): HTMLButtonElement[] => [...(open()?.querySelectorAll('button') ?? [])];
/**
 * Follows aria-labelledby to the text it points at. The result is null without the attribute and
 * undefined when no element has that id, so either fails a comparison with a title.
 */
const nameOf = (element: HTMLElement | null): string | null | undefined => {
  const id = element?.getAttribute('aria-labelledby');
  return id ? document.getElementById(id)?.textContent : null;
};

/**
 * The array is returned empty while the dialog is still open; the callback fills it later, so a
 * test reads it after acting.
 */
function ask(title = 'Erro', buttonLabels = ['Tentar novamente', 'Sair']): number[] {
  const answers: number[] = [];
  createBrowserDialogs().confirm('Não foi possível carregar.', title, buttonLabels, (index) =>
    answers.push(index),
  );
  return answers;
}

describe('browser confirm dialog', () => {
  afterEach(() => document.body.replaceChildren());

  it('is an alert dialog named by its title, with the message and the buttons in order', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Takes the focus first, so that the check below shows the dialog moving it to its first
    // button.
    opener.focus();
    ask('Erro', ['Tentar novamente', 'Sair', 'Depois']);
    const dialog = open();
    expect(nameOf(dialog)).toBe('Erro');
    expect(
      document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('Não foi possível carregar.');
    expect(buttons().map((b) => b.textContent)).toEqual(['Tentar novamente', 'Sair', 'Depois']);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it('gives the focus to the button asked for, and Enter there answers it', () => {
    const answers: number[] = [];
    // `focus` counts from 1 like the answers: 2 is the second button, buttons()[1].
    createBrowserDialogs().confirm(
      'Deseja realmente sair de sua conta?',
      'Sair',
      ['Sair', 'Cancelar'],
      (index) => answers.push(index),
      { focus: 2 },
    );
    expect(document.activeElement).toBe(buttons()[1]);
    // A browser turns Enter on a focused button into a click; a key event made by a script would
    // not do so, hence the direct click.
    (document.activeElement as HTMLButtonElement).click();
    expect(answers).toEqual([2]);
  });

  it.each([
    { how: 'the first button', act: () => buttons()[0]?.click(), answer: 1 },
    { how: 'the second button', act: () => buttons()[1]?.click(), answer: 2 },
    {
      how: 'Escape',
      // Sent from the focused element and bubbling, as a real key press would be, so it reaches a
      // listener further up.
      act: () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
      answer: 0,
    },
    { how: 'a tap outside', act: () => open()?.parentElement?.click(), answer: 0 },
  ])('answers $answer for $how, once, and closes', ({ act, answer }) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const answers = ask();
    act();
    // The second round acts on a dialog already gone: the buttons are no longer found, and Escape
    // starts from the opener, which has the focus back. A listener left behind would show as a
    // second answer.
    act();
    expect(answers).toEqual([answer]);
    expect(open()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('is dismissed with 0 as Back dismisses a native one, and then shows the next', () => {
    const dialogs = createBrowserDialogs();
    const answers: string[] = [];
    expect(dialogs.dismiss()).toBe(false);
    // Both are asked before either is answered, so the second has to wait. Each dismissal answers
    // one dialog and returns true; with none open it returns false and calls nothing.
    dialogs.confirm('a', 'Primeiro', ['OK'], (i) => answers.push(`first ${i}`));
    dialogs.confirm('b', 'Segundo', ['OK'], (i) => answers.push(`second ${i}`));
    expect(dialogs.dismiss()).toBe(true);
    expect(nameOf(open())).toBe('Segundo');
    expect(dialogs.dismiss()).toBe(true);
    expect(dialogs.dismiss()).toBe(false);
    expect(answers).toEqual(['first 0', 'second 0']);
    expect(open()).toBeNull();
  });

  it('ignores a tap on the dialog itself', () => {
    const answers = ask();
    // This click bubbles up to the same parent that takes a tap outside as a dismissal, so the two
    // must be told apart by where the tap began.
    open()?.click();
    expect(answers).toEqual([]);
    expect(open()).not.toBeNull();
  });

  it('keeps a dialog asked meanwhile until the open one is answered', () => {
    const dialogs = createBrowserDialogs();
    const answers: string[] = [];
    dialogs.confirm('a', 'Primeiro', ['OK'], (i) => answers.push(`first ${i}`));
    dialogs.confirm('b', 'Segundo', ['Sim', 'Não'], (i) => answers.push(`second ${i}`));
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(nameOf(open())).toBe('Primeiro');
    buttons()[0]?.click();
    expect(nameOf(open())).toBe('Segundo');
    // buttons() now finds those of the second dialog, so this is its second choice and answers 2.
    buttons()[1]?.click();
    expect(answers).toEqual(['first 1', 'second 2']);
    expect(open()).toBeNull();
  });

  it('keeps Escape away from the page beneath', () => {
    const seen: string[] = [];
    // Listens at the document, above the dialog. The Escape below bubbles, so the list stays empty
    // only if it is stopped on the way up.
    document.addEventListener('keydown', (event) => seen.push(event.key));
    ask();
    buttons()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen).toEqual([]);
  });
});

describe('browser confirm dialog with a password field', () => {
  afterEach(() => document.body.replaceChildren());

  // Sends a key from whatever has the focus. A scripted Tab does not move the focus by itself, so
  // a move seen afterwards is the dialog's own work.
  const key = (name: string, shiftKey = false) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true }),
    );

  // Keeps the position together with the text of the field, which the callback gets as its second
  // argument.
  function askPassword(): Array<[number, string]> {
    const answers: Array<[number, string]> = [];
    createBrowserDialogs().confirm(
      'Informe sua senha.',
      'Excluir conta',
      ['Excluir', 'Cancelar'],
      (index, value) => answers.push([index, value]),
      { field: { label: 'Senha', kind: 'password' } },
    );
    return answers;
  }
  const field = (): HTMLInputElement | null | undefined => open()?.querySelector('input');

  it('holds a labelled password field, which takes the focus first', () => {
    askPassword();
    const input = field();
    expect(input?.type).toBe('password');
    expect(input?.autocomplete).toBe('current-password');
    expect(input?.labels?.[0]?.textContent).toBe('Senha');
    expect(document.activeElement).toBe(input);
    // Tab goes round the field and the buttons, and stays in the dialog.
    key('Tab', true);
    // The field comes first and the second button last, so Shift+Tab from the field wraps to that
    // button, and Tab from there wraps back.
    expect(document.activeElement).toBe(buttons()[1]);
    key('Tab');
    expect(document.activeElement).toBe(input);
  });

  // Enter in the field counts as the first button. The second button hands over the typed text as
  // well, so a caller must look at the position before using it; Escape gives 0 and no text.
  it.each([
    { how: 'the first button', act: () => buttons()[0]?.click(), answer: [1, 'segredo 1'] },
    { how: 'Enter in the field', act: () => key('Enter'), answer: [1, 'segredo 1'] },
    { how: 'the second button', act: () => buttons()[1]?.click(), answer: [2, 'segredo 1'] },
    { how: 'Escape', act: () => key('Escape'), answer: [0, ''] },
  ])('answers $answer for $how', ({ act, answer }) => {
    const answers = askPassword();
    const input = field();
    // Typed after the dialog opened: the value has to be read when the answer is given, not
    // earlier.
    if (input) input.value = 'segredo 1';
    act();
    expect(answers).toEqual([answer]);
    expect(open()).toBeNull();
  });
});
