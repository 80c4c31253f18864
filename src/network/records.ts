import { cloneObject } from '../util/text';

/**
 * The service's answers and records, and guards that tell a usable answer
 * from one of another shape. An answer that fails its guard is handled by
 * the caller like a transport failure.
 */

export type JsonRecord = Record<string, unknown>;

/** A plain JSON object (not an array, not null). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members of every answer. */
export interface Envelope {
  has_error?: boolean;
  message?: string;
}

export interface Profile {
  id: number | string;
  name: string;
  image: string;
  latitude: number | string;
  longitude: number | string;
  place_name: string;
  place_address: string;
  place_city: string;
  place_state: string;
  phone_1: string;
  phone_2: string;
  email: string;
}

export interface DirectoryResponse extends Envelope {
  fakeNews?: unknown;
  gmap?: unknown;
  perfis?: unknown;
}

export interface Post {
  id: number | string;
  image?: string;
  network_color: string;
  network_icon: string;
  network_name: string;
  excerpt: string;
  date: string;
  url: string;
}

export interface PostsPage extends Envelope {
  posts: unknown[];
  more_posts?: unknown;
  next_page?: unknown;
}

export interface User {
  co_hash?: string;
  nm_nome?: string;
  nm_email?: string;
  st_notificacao?: unknown;
  [member: string]: unknown;
}

export interface AccountResponse extends Envelope {
  usuario?: User;
}

/**
 * A record whose `has_error` is the protocol's boolean or absent. Any other
 * value ("false", 1, null) says neither success nor refusal: such an answer
 * is of the wrong shape.
 */
export function isEnvelope(value: unknown): value is JsonRecord & Envelope {
  if (!isRecord(value)) return false;
  const flag = value.has_error;
  return flag === undefined || typeof flag === 'boolean';
}

/** True when the envelope reports an error (`has_error` exactly true). */
export function reportsError(answer: JsonRecord): boolean {
  return answer.has_error === true;
}

/** The answer's `message` as text to show ("" when there is none). */
export function messageOf(answer: JsonRecord): string {
  const message = answer.message;
  return typeof message === 'string' || typeof message === 'number' ? String(message) : '';
}

/** The directory's path: the first request of every run. */
export const DIRECTORY_PATH = '/perfil';

/** A directory answer, or null when the value is not one. */
export function asDirectory(value: unknown): (DirectoryResponse & JsonRecord) | null {
  return isEnvelope(value) ? value : null;
}

/**
 * The profile records of a directory answer: `perfis` when it is a list,
 * keeping only its record items; none otherwise.
 */
export function profilesOf(directory: JsonRecord): JsonRecord[] {
  return Array.isArray(directory.perfis) ? directory.perfis.filter(isRecord) : [];
}

/** Only the boolean true selects full mode; any other value is plain mode. */
export function selectsFullMode(directory: JsonRecord): boolean {
  return directory.fakeNews === true;
}

/**
 * The record the directory view is drawn from: a copy of the answer, so
 * drawing never touches it, in which only a list of records makes tiles.
 */
export function homeRecord(content: JsonRecord): JsonRecord {
  const copy = cloneObject(content);
  return { ...copy, perfis: profilesOf(copy) };
}

/**
 * A posts page answer, or null when the value is not one. An error envelope
 * needs no `posts`; a success must carry a list.
 */
export function asPostsPage(value: unknown): (PostsPage & JsonRecord) | null {
  if (!isEnvelope(value)) return null;
  if (reportsError(value)) return { ...value, posts: [] };
  if (!Array.isArray(value.posts)) return null;
  return value as PostsPage & JsonRecord;
}
