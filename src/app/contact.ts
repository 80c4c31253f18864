import type { ControlHandler } from './events';
import { platform, type CameraSettings, type PickedFile, type PictureSource } from '../platform';
import { network, type Fields } from '../network/network';
import { isRecord, messageOf, reportsError } from '../network/records';
import { util } from '../util/util';
import { formFields, isSending, markSending } from '../util/forms';
import { guarded } from '../util/guarded';
import { render } from '../views/registry';
import { dialogContent, fillDialog, hideDialog, showDialog } from '../ui/dialogs';

/** The settings every photo pick of the contact form shares. */
const CAMERA_SETTINGS: CameraSettings = {
  quality: 70,
  destination: 'file',
  encoding: 'jpeg',
  mediaType: 'picture',
  correctOrientation: true,
  saveToPhotoAlbum: true,
};

const PATH = '/perfil/mensagem';
const OFFLINE = 'É necessário que esteja online para enviar a mensagem, tente novamente';
const FAILED = 'Ocorreu um erro ao enviar o formulário, tente novamente';
const NO_PICTURE = 'Ocorreu um erro ao capturar a imagem, tente novamente';
const NO_CAMERA =
  'O Mirandel não tem permissão para usar a câmera. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente';
const NO_PHOTOS =
  'O Mirandel não tem permissão para ver suas fotos. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente';
const FILE_NAME = 'upload-picture.jpg';
const ATTACHED = 'has-file';

/** The photo held by each attachment button; it goes with the button's markup. */
const files = new WeakMap<Element, string>();

function uploadButton(scope: ParentNode | null): HTMLButtonElement | null {
  return scope?.querySelector<HTMLButtonElement>('button[data-upload]') ?? null;
}

function label(button: Element, icon: string, text: string): void {
  const glyph = document.createElement('i');
  glyph.className = `bi ${icon}`;
  glyph.setAttribute('aria-hidden', 'true');
  button.replaceChildren(glyph, text);
}

function attach(button: Element, address: string): void {
  files.set(button, address);
  button.classList.add(ATTACHED);
  button.classList.replace('btn-primary', 'btn-danger');
  label(button, 'bi-trash', ' Remover');
}

/** Lets the platform free the button's photo, which nothing will read again. */
function forget(button: Element): void {
  const address = files.get(button);
  files.delete(button);
  if (address !== undefined) platform().camera.release(address);
}

function detach(button: Element): void {
  forget(button);
  button.classList.remove(ATTACHED);
  button.classList.replace('btn-danger', 'btn-primary');
  label(button, 'bi-image', ' Clique para selecionar');
}

export const onOpenContactForm: ControlHandler = (control) => {
  // The photo of the form being replaced is no longer reachable.
  const previous = uploadButton(dialogContent('fakeFormDialog'));
  if (previous) forget(previous);
  fillDialog(
    'fakeFormDialog',
    render('fake-form', {
      id: control.getAttribute('data-id') ?? '',
      name: control.getAttribute('data-name') ?? '',
      picture: control.getAttribute('data-picture') ?? '',
    }),
  );
  showDialog('fakeFormDialog');
};

function pick(button: Element, source: PictureSource): void {
  platform().camera.pick(
    { ...CAMERA_SETTINGS, source },
    (address) =>
      guarded(() => {
        // A form replaced while the picker was open keeps no photo.
        if (!button.isConnected) return platform().camera.release(address);
        forget(button);
        attach(button, address);
      }),
    (reason) =>
      guarded(() => {
        // A cancel is the person's own choice: nothing to say.
        if (reason === 'refused') util.toast(source === 'camera' ? NO_CAMERA : NO_PHOTOS);
        else if (reason !== 'cancelled') util.toast(NO_PICTURE);
      }),
  );
}

export const onToggleAttachment: ControlHandler = (button) => {
  if (button instanceof HTMLButtonElement && button.disabled) return;
  if (button.classList.contains(ATTACHED)) return detach(button);
  platform().dialogs.confirm(
    'Selecione a fonte para a imagem que deseja anexar',
    'Selecionar Imagem',
    ['Câmera', 'Galeria de Fotos'],
    (answer) =>
      guarded(() => {
        if (answer === 1) pick(button, 'camera');
        else if (answer === 2) pick(button, 'library');
      }),
  );
};

/** Named fields and the attachment button, disabled while a message is on its way. */
function lock(form: HTMLFormElement): () => void {
  const controls: Element[] = [...form.querySelectorAll('input[name], textarea[name]')];
  const button = uploadButton(form);
  if (button) controls.push(button);
  return markSending(form, controls);
}

function multipart(fields: Fields, photo: PickedFile): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, String(value));
  body.append('midia', new File([photo.blob], FILE_NAME, { type: photo.type }), FILE_NAME);
  return body;
}

export const onSendContactForm: ControlHandler = (form) => {
  if (!(form instanceof HTMLFormElement) || isSending(form)) return;
  if (!util.isOnline()) return util.toast(OFFLINE);
  const fields = formFields(form);
  const button = uploadButton(form);
  const address = button ? files.get(button) : undefined;
  const unlock = lock(form);

  const failed = (): void => {
    unlock();
    util.toast(FAILED);
  };
  const answered = (answer: unknown): void => {
    if (!isRecord(answer)) return failed();
    util.toast(messageOf(answer));
    if (reportsError(answer)) return unlock();
    // Sent: the form stays locked until the next opening renders a new one.
    if (button) forget(button);
    // A form opened again meanwhile is another message: it stays.
    if (form.isConnected) hideDialog('fakeFormDialog');
  };

  if (address === undefined) return network.post(PATH, fields, answered, failed);
  platform().camera.readFile(
    address,
    (photo) =>
      guarded(() => {
        // The service client sends nothing offline and never answers: tell the person now.
        if (!util.isOnline()) {
          unlock();
          return util.toast(OFFLINE);
        }
        network.postMultipart(PATH, multipart(fields, photo), answered, failed);
      }),
    () => guarded(failed),
  );
};
