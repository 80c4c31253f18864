/*
 * Holds the sentences the service answers with and turns a failed schema check into one of them.
 * Just the first error counts: its field comes from the missing member's name or from the error's
 * path, and the failed keyword then picks the wording around that field's label. Failures on the
 * id and the page number get a fixed sentence whatever the keyword, and a field without a label
 * gets the general one.
 */
import { PASSWORD_MIN } from './index.js';

/** Every sentence the service says to the user. */
export const TEXT = {
  profileNotFound: 'Perfil não encontrado.',
  badPage: 'Página inválida.',
  badRequest:
    'Não foi possível entender os dados enviados. Confira o formulário e tente novamente.',
  badEmail: 'Informe um endereço de e-mail válido.',
  shortPassword: `A senha deve ter pelo menos ${PASSWORD_MIN} caracteres.`,
  loginOk: 'Bem-vindo(a) de volta!',
  loginFailed: 'E-mail ou senha incorretos.',
  registered: 'Cadastro realizado com sucesso!',
  emailTaken: 'Este e-mail já está cadastrado.',
  saved: 'Dados atualizados com sucesso!',
  sessionEnded: 'Sua sessão expirou. Entre novamente.',
  passwordMissing: 'Preencha o campo senha.',
  wrongPassword: 'Senha incorreta.',
  removed: 'Sua conta foi excluída.',
  emailMissing: 'Preencha o campo e-mail.',
  removalUnconfirmed: 'Marque a confirmação de que deseja excluir a conta.',
  resetSent:
    'Se este e-mail estiver cadastrado, você receberá em instantes as instruções para criar uma nova senha.',
  resetCodeUnknown:
    'Este código não confere. Confira se ele foi copiado inteiro do e-mail, ou abra de novo o link da mensagem.',
  resetCodeExpired:
    'Este código expirou: ele vale por 1 hora. Peça um novo no aplicativo, em "Esqueceu sua senha?" na tela de entrada, e abra o link da nova mensagem.',
  resetCodeUsed:
    'Este código já foi usado, ou deixou de valer porque a senha ou o e-mail da conta mudaram. Se precisar, peça um novo no aplicativo, em "Esqueceu sua senha?".',
  messageSent: 'Mensagem enviada com sucesso!',
  memberDailyCap:
    'Esta pessoa já recebeu muitas mensagens hoje. Tente enviar a sua novamente amanhã.',
  senderDailyCap:
    'Você já enviou muitas mensagens para esta pessoa hoje. Tente enviar novamente amanhã.',
  notImage: 'A foto precisa ser uma imagem JPEG, PNG ou WebP.',
  photoTooManyPixels: 'A foto tem resolução grande demais. Envie uma foto menor.',
  // A function, unlike the other entries: the caller passes the limit already worded with its
  // unit, and it goes into the sentence as it is.
  photoTooLarge: (limit: string) => `A foto deve ter no máximo ${limit}.`,
  photoDailyCap:
    'Você já enviou fotos demais por hoje. Envie a mensagem sem a foto ou tente novamente amanhã.',
  photoNoRoom:
    'Não há espaço para guardar a foto agora. Envie a mensagem sem a foto ou tente mais tarde.',
  tooMany: 'Muitas tentativas seguidas. Aguarde um minuto e tente novamente.',
  tooLarge: 'O envio é grande demais.',
  notFound: 'Endereço não encontrado.',
  unsupported: 'Formato de envio não aceito.',
  failed: 'Não foi possível concluir agora. Tente novamente mais tarde.',
  busy: 'O serviço está ocupado neste momento. Aguarde alguns segundos e tente novamente.',
} as const;

/**
 * Keyed by the member names of the request schemas. A new member needs an entry here, or its
 * errors give only the general sentence.
 */
const LABELS: Record<string, string> = {
  email: 'e-mail',
  nm_email: 'e-mail',
  senha: 'senha',
  co_senha: 'senha',
  nm_nome: 'nome',
  nome: 'nome',
  mensagem: 'mensagem',
  st_notificacao: 'notificações',
};

export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The sentence for the first thing wrong with a form or query. */
export function validationMessage(errors: readonly SchemaError[] | null | undefined): string {
  const error = errors?.[0];
  if (!error) return TEXT.badRequest;
  const missing = error.params.missingProperty;
  // A missing member is reported on the object around it, so its name is in the params. Other
  // errors carry it in the path: "/nm_email" splits into "" and "nm_email". An empty path leaves
  // '', which ends in the general sentence.
  const field = typeof missing === 'string' ? missing : (error.instancePath.split('/')[1] ?? '');
  if (field === 'id') return TEXT.profileNotFound;
  if (field === 'page') return TEXT.badPage;
  const label = LABELS[field];
  if (!label) return TEXT.badRequest;
  const limit = error.params.limit;
  switch (error.keyword) {
    case 'required':
      return `Preencha o campo ${label}.`;
    case 'minLength':
      // A new password has a minimum of 8, so "abc" lands here; the other labelled fields have a
      // minimum of 1, so failing it means they are empty.
      if (field === 'co_senha') return TEXT.shortPassword;
      return `Preencha o campo ${label}.`;
    case 'maxLength':
      return `O campo ${label} deve ter no máximo ${String(limit)} caracteres.`;
    case 'plainText':
      // A message may hold tabs and line breaks, so its sentence must not forbid them.
      return field === 'mensagem'
        ? 'O campo mensagem não aceita caracteres de controle.'
        : `O campo ${label} não aceita quebras de linha nem caracteres de controle.`;
    case 'pattern':
      // Outside the e-mail fields the pattern asks for one visible character: a name of three
      // spaces passes minLength and fails here.
      return label === 'e-mail' ? TEXT.badEmail : `Preencha o campo ${label}.`;
    default:
      // Reached by a failed enum, such as "2" for st_notificacao, or a wrong type.
      return `O campo ${label} não é válido.`;
  }
}
