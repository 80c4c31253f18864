// Request and answer schemas shared by the routes and the tests. Answers are serialised from
// these, so members go out in exactly the order written here.

/** The address check of the app's e-mail fields, so whatever the form lets through passes. */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const MESSAGE_MAX = 10_000;
export const PAGE_MAX = 100_000;

// Names go into mail headers and greetings: no line breaks or other control characters.
const name = {
  type: 'string',
  minLength: 1,
  maxLength: NAME_MAX,
  pattern: '\\S',
  plainText: 'line',
} as const;
const email = {
  type: 'string',
  minLength: 1,
  maxLength: EMAIL_MAX,
  pattern: EMAIL_PATTERN,
} as const;
const password = { type: 'string', minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX } as const;

// ---- answers

const envelopeMembers = {
  has_error: { type: 'boolean' },
  message: { type: 'string' },
} as const;

export const envelope = {
  type: 'object',
  required: ['has_error', 'message'],
  properties: envelopeMembers,
} as const;

export const profileRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
    place_name: { type: 'string' },
    place_address: { type: 'string' },
    place_city: { type: 'string' },
    place_state: { type: 'string' },
    phone_1: { type: 'string' },
    phone_2: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

export const directoryAnswer = {
  type: 'object',
  properties: {
    ...envelopeMembers,
    fakeNews: { type: 'boolean' },
    gmap: { type: 'string' },
    perfis: { type: 'array', items: profileRecord },
  },
} as const;

export const postRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    image: { type: 'string' },
    network_color: { type: 'string' },
    network_icon: { type: 'string' },
    network_name: { type: 'string' },
    excerpt: { type: 'string' },
    date: { type: 'string' },
    url: { type: 'string' },
  },
} as const;

export const postsPageAnswer = {
  type: 'object',
  properties: {
    ...envelopeMembers,
    posts: { type: 'array', items: postRecord },
    more_posts: { type: 'boolean' },
    next_page: { type: ['integer', 'null'] },
  },
} as const;

export const userRecord = {
  type: 'object',
  properties: {
    co_hash: { type: 'string' },
    nm_nome: { type: 'string' },
    nm_email: { type: 'string' },
    st_notificacao: { type: 'integer' },
  },
} as const;

export const accountAnswer = {
  type: 'object',
  properties: { ...envelopeMembers, usuario: userRecord },
} as const;

// ---- requests

export interface PostsQuery {
  id: number;
  page: number;
}

export const postsQuery = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'integer', finite: true, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    page: { type: 'integer', finite: true, minimum: 1, maximum: PAGE_MAX, default: 1 },
  },
} as const;

export interface LoginBody {
  email: string;
  senha: string;
}

export const loginBody = {
  type: 'object',
  required: ['email', 'senha'],
  properties: {
    email,
    // No minimum here: an old short password must still get the ordinary refusal.
    senha: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
  },
} as const;

export interface RegisterBody {
  nm_nome: string;
  nm_email: string;
  co_senha: string;
}

export const registerBody = {
  type: 'object',
  required: ['nm_nome', 'nm_email', 'co_senha'],
  properties: { nm_nome: name, nm_email: email, co_senha: password },
} as const;

export interface AccountBody {
  nm_nome: string;
  nm_email: string;
  co_senha: string;
  st_notificacao: '0' | '1';
}

export const accountBody = {
  type: 'object',
  required: ['nm_nome', 'nm_email'],
  properties: {
    nm_nome: name,
    nm_email: email,
    // Empty keeps the password; the handler checks the length of a new one.
    co_senha: { type: 'string', maxLength: PASSWORD_MAX, default: '' },
    st_notificacao: { type: 'string', enum: ['0', '1'], default: '0' },
  },
} as const;

export interface RemoveBody {
  co_senha: string;
}

export const removeBody = {
  type: 'object',
  required: ['co_senha'],
  // No minimum: an old short password must still get the ordinary refusal; the handler
  // asks for an empty one.
  properties: { co_senha: { type: 'string', maxLength: PASSWORD_MAX } },
} as const;

export interface ResetBody {
  email: string;
}

export const resetBody = {
  type: 'object',
  required: ['email'],
  properties: { email },
} as const;

export interface MessageFields {
  id: number;
  nome: string;
  email: string;
  mensagem: string;
}

export const messageFields = {
  type: 'object',
  required: ['id', 'nome', 'email', 'mensagem'],
  properties: {
    id: { type: 'integer', finite: true, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    nome: name,
    email: { ...email, maxLength: 100 },
    mensagem: {
      type: 'string',
      minLength: 1,
      maxLength: MESSAGE_MAX,
      pattern: '\\S',
      plainText: 'lines',
    },
  },
} as const;
