import { app } from './app';
import type { ControlHandler } from './events';
import { platform } from '../platform';
import { formEncode, network } from '../network/network';
import { isRecord, messageOf, reportsError, type JsonRecord, type User } from '../network/records';
import { util } from '../util/util';
import { INTRODUCTION_KEY, USER_KEY } from '../util/storageKeys';
import { formFields, isSending, markSending } from '../util/forms';
import { render } from '../views/registry';
import { fillDialog, hideDialog, showDialog } from '../ui/dialogs';
import { focusScreenHeading } from './navigation';
import { forgetUser, loadSignedInDirectory } from './session';

const TRANSPORT = 'Ocorreu um erro ao executar a ação, tente novamente';

export function hideTutorialForever(): void {
  app.showIntroduction = false;
  util.setStorage(INTRODUCTION_KEY, false);
}

export function renderRegister(): void {
  app.toggleLighStyle();
  fillDialog('fakeModal', render('fake-register'));
  showDialog('fakeModal');
}

/**
 * Uses a dialog of its own, so the success step of onRecover closes this one and not the shared
 * 'fakeModal'.
 */
export function renderRecover(): void {
  app.toggleLighStyle();
  fillDialog('fakeRecoverForm', render('fake-recover'));
  showDialog('fakeRecoverForm');
}

/** A member shown in a field: text or a number as written, anything else empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  // NaN and the infinities give an empty field, while 0 is shown as "0".
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The notification switch is on for true, a number other than 0 or a non-empty text. */
function switchOn(value: unknown): boolean {
  // NaN differs from 0, so it needs its own test to count as off.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true;
}

export function renderAccount(): void {
  const user: User | false = app.userData;
  // Only the held record changes; the stored copy keeps what the service sent.
  if (user !== false && user.st_notificacao === 0) user.st_notificacao = false;
  // With nobody signed in, the empty record makes the dialog render with blank fields and the
  // switch off instead of failing.
  const held: Partial<User> = user === false ? {} : user;
  fillDialog(
    'fakeModal',
    render('fake-account', {
      nm_nome: fieldText(held.nm_nome),
      nm_email: fieldText(held.nm_email),
      st_notificacao: switchOn(held.st_notificacao),
    }),
  );
  showDialog('fakeModal');
}

export function renderNotifications(): void {
  fillDialog('fakeModal', render('fake-notifications', { asset_path: util.getAssetsPath() }));
  showDialog('fakeModal');
}

const REMOVE_PATH = '/usuario/excluir';

/** Asks for the password, then has the service remove the account; the app then forgets it. */
export const onDeleteAccount: ControlHandler = (control) => {
  const form = control.closest('form');
  if (!(form instanceof HTMLFormElement) || isSending(form)) return;
  platform().dialogs.confirm(
    'Sua conta e todos os seus acessos serão apagados de vez. As mensagens que você enviou continuam com quem as recebeu. Para confirmar, informe sua senha.',
    'Excluir conta',
    ['Excluir', 'Cancelar'],
    (answer, password) => {
      if (answer === 1) removeAccount(form, password);
    },
    { field: { label: 'Senha', kind: 'password' } },
  );
};

function removeAccount(form: HTMLFormElement, password: string): void {
  // Checked again because the dialog answers later, and a send of the same form may have begun
  // since it opened.
  if (isSending(form)) return;
  if (!util.isOnline()) return util.toast('É necessário que esteja online para excluir sua conta');
  // Takes every button in the form, whereas submit takes just the submit buttons.
  const done = markSending(form, form.querySelectorAll('button'));
  network.post(
    REMOVE_PATH,
    [['co_senha', password]],
    (answer: unknown) => {
      // Ends the sending state before the answer is looked at, so the form can be used again
      // whatever it holds. The failure callback does the same.
      done();
      if (!isRecord(answer)) return util.toast(TRANSPORT);
      // An answer that reports an error, whatever its cause, keeps the user signed in; its message
      // is shown either way.
      if (!reportsError(answer)) forgetUser();
      util.toast(messageOf(answer));
    },
    () => {
      done();
      util.toast(TRANSPORT);
    },
  );
}

export function logout(): void {
  platform().dialogs.confirm(
    'Deseja realmente sair de sua conta?',
    'Sair',
    ['Sair', 'Cancelar'],
    (answer) => {
      if (answer === 1) forgetUser();
    },
    // Enter or a stray tap on the focused button keeps the person signed in.
    { focus: 2 },
  );
}

/** Holds and stores the answer's user; false when it carries none to hold. */
function holdUser(answer: JsonRecord): boolean {
  const user = answer.usuario;
  if (!isRecord(user)) return false;
  util.setStorage(USER_KEY, user);
  app.userData = user;
  return true;
}

interface AccountForm {
  offline: string;
  /**
   * What a success does, calling `finish` once it is done: the form is
   * ready again and the answer's message shows.
   */
  succeed(answer: JsonRecord, finish: () => void): void;
}

function submit(form: Element, { offline, succeed }: AccountForm): void {
  if (!(form instanceof HTMLFormElement) || isSending(form)) return;
  const body = formEncode(formFields(form));
  if (!util.isOnline()) return util.toast(offline);
  const done = markSending(form, form.querySelectorAll('button[type="submit"]'));
  network.post(
    form.getAttribute('action') ?? '',
    body,
    (answer: unknown) => {
      if (!isRecord(answer)) {
        done();
        return util.toast(TRANSPORT);
      }
      // After the success steps, so a notice over the new directory stands above its menu.
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        done();
        util.toast(messageOf(answer));
      };
      if (reportsError(answer)) return finish();
      try {
        succeed(answer, finish);
      } catch (fault) {
        finish();
        throw fault;
      }
    },
    () => {
      done();
      util.toast(TRANSPORT);
    },
  );
}

export const onHideTutorial: ControlHandler = () => {
  hideTutorialForever();
  app.renderLogin();
  focusScreenHeading();
};

export const onLogin: ControlHandler = (form) =>
  submit(form, {
    offline: 'É necessário que esteja online para efetuar o login',
    succeed(answer, finish) {
      if (!holdUser(answer)) return finish();
      loadSignedInDirectory(() => {
        app.renderHome();
        focusScreenHeading();
        finish();
      });
    },
  });

export const onRegister: ControlHandler = (form) =>
  submit(form, {
    offline: 'É necessário que esteja online para se registrar',
    succeed(answer, finish) {
      if (!isRecord(answer.usuario)) return finish();
      hideDialog('fakeModal');
      holdUser(answer);
      loadSignedInDirectory(() => {
        app.renderHome();
        finish();
      });
    },
  });

export const onSaveAccount: ControlHandler = (form) =>
  submit(form, {
    offline: 'É necessário que esteja online para salvar seus dados',
    succeed(answer, finish) {
      if (isRecord(answer.usuario)) {
        hideDialog('fakeModal');
        holdUser(answer);
      }
      finish();
    },
  });

export const onRecover: ControlHandler = (form) =>
  submit(form, {
    offline: 'É necessário que esteja online para recuperar o seu acesso',
    succeed(_answer, finish) {
      hideDialog('fakeRecoverForm');
      finish();
    },
  });

/** The cross after a field empties it and leaves the focus there. */
export const onClearField: ControlHandler = (control) => {
  const field = control.parentElement?.querySelector('input');
  if (!(field instanceof HTMLInputElement)) return;
  field.value = '';
  // Setting value from code fires no input event, so one is sent by hand; it bubbles to reach
  // listeners placed on ancestors too.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
};
