import { BASE_URL } from './baseUrl';

/** A form value: texts and numbers as they are, lists and maps as their JSON text. */
export type FormValue = string | number | boolean | null | undefined | readonly unknown[] | { readonly [name: string]: unknown };

/** Form fields in the order they go on the wire. */
export type FormFields = readonly (readonly [name: string, value: FormValue])[];

/**
 * A request that failed: the status when a reply came, the seconds its `Retry-After` asks to wait when it
 * named some (a 429), and the service's `reason` when it wrote one for people (in the reader's language).
 */
export type ApiFailure = { ok: false; status?: number; retryAfter?: number; reason?: string };

/** What a request yields; it never throws. */
export type ApiResult<T> = { ok: true; status: number; body: T } | ApiFailure;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** The access token; sent as `Authorization: Bearer <token>` when given. */
  token?: string | null;
  /** A form body (`application/x-www-form-urlencoded`), fields in this order. */
  form?: FormFields;
  /** A JSON body (`application/json`): the value's JSON text. */
  json?: unknown;
  /** A raw body (an upload: the file's own bytes). */
  body?: Blob | ArrayBuffer;
  /** Content type of a raw body; also sent alone, without a body, when given. */
  contentType?: string;
  /** The Accept header; `application/json` unless given, none at all for null. */
  accept?: string | null;
}

let requestLanguage: string | undefined;

/** The device's language tag, sent as `Accept-Language` with every request so replies come in the reader's language. */
export function setRequestLanguage(tag: string | undefined): void {
  requestLanguage = tag || undefined;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** The address of a path at the service; an absolute address (a next-page address) stays as it is. */
export function addressOf(pathOrUrl: string): string {
  return /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : BASE_URL + pathOrUrl;
}

/**
 * A service path with every id or name put in as one escaped segment, so that no value can reach another
 * path: apiPath`/api/medication/${id}` → "/api/medication/7". The one way to put a value in a path.
 */
export function apiPath(literals: TemplateStringsArray, ...values: readonly (string | number)[]): string {
  return literals.reduce((path, literal, i) => path + literal + (i < values.length ? encodeURIComponent(String(values[i])) : ''), '');
}

/** Where the service gives back a stored attachment (a picture, a document). */
export function attachmentPath(name: string | number): string {
  return apiPath`/api/attachment/${name}`;
}

/** The bearer header for a token, e.g. for pictures loaded from the service. */
export function authHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function formText(value: FormValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `name=value&…` in the given order, each name and value percent-encoded as UTF-8. */
export function formEncode(fields: FormFields): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formText(value))}`).join('&');
}

/**
 * The method, headers and body of a request as the rules make them (what `fetch` is given). Throws only
 * for a name or value that cannot be encoded (a lone surrogate).
 */
export function requestInit(
  method: HttpMethod,
  options: RequestOptions = {},
): { method: HttpMethod; headers: Record<string, string>; body?: string | Blob | ArrayBuffer } {
  const headers: Record<string, string> = {};
  const accept = options.accept === undefined ? JSON_TYPE : options.accept;
  if (accept !== null) headers.Accept = accept;
  if (requestLanguage) headers['Accept-Language'] = requestLanguage;
  Object.assign(headers, authHeaders(options.token));

  let body: string | Blob | ArrayBuffer | undefined;
  if (options.form) {
    headers['Content-Type'] = FORM_CONTENT_TYPE;
    body = formEncode(options.form);
  } else if (options.json !== undefined) {
    headers['Content-Type'] = JSON_TYPE;
    body = JSON.stringify(options.json);
  } else if (options.body !== undefined) {
    body = options.body;
  }
  if (options.contentType) headers['Content-Type'] = options.contentType;
  return { method, headers, body };
}

async function send(method: HttpMethod, path: string, options: RequestOptions): Promise<Response | undefined> {
  const init = requestInit(method, options);
  try {
    return await fetch(addressOf(path), init);
  } catch {
    return undefined;
  }
}

/** `Retry-After` as seconds from now: either form the header takes (seconds, or an HTTP date); undefined for none. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date ends in GMT; anything else is no date, however leniently Date.parse reads it.
  const at = / GMT$/.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The reason for people in a refusal's body (`{ message, reason }`), if it has one. */
function reasonIn(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const body: unknown = JSON.parse(text);
    const reason = body && typeof body === 'object' ? (body as { reason?: unknown }).reason : undefined;
    return typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
  } catch {
    return undefined;
  }
}

/** The failure of a reply outside 2xx, from its status, its body as text and its `Retry-After`. */
export function refusalOf(status: number, text?: string, retryAfterHeader?: string | null): ApiFailure & { status: number } {
  const retryAfter = retryAfterSeconds(retryAfterHeader ?? null);
  const reason = reasonIn(text);
  return { ok: false, status, ...(retryAfter !== undefined && { retryAfter }), ...(reason !== undefined && { reason }) };
}

async function refusal(response: Response): Promise<ApiFailure & { status: number }> {
  return refusalOf(response.status, await replyText(response), response.headers.get('retry-after'));
}

async function replyText(response: Response): Promise<string | undefined> {
  try {
    return await response.text();
  } catch {
    return undefined;
  }
}

/**
 * One request with a JSON reply: 2xx with a JSON body (or an empty one, body null) is success;
 * another status, no reply or a body that is not JSON is failure. Made once: no retry, no time limit.
 */
export async function request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ApiResult<T | null>> {
  try {
    const response = await send(method, path, options);
    if (!response) return { ok: false };
    const { status } = response;
    if (status < 200 || status > 299) return await refusal(response);
    const text = await replyText(response);
    if (text === undefined) return { ok: false, status };
    if (text.trim() === '') return { ok: true, status, body: null };
    try {
      return { ok: true, status, body: JSON.parse(text) as T };
    } catch {
      return { ok: false, status };
    }
  } catch {
    // A name or value that cannot be encoded (a lone surrogate): nothing was sent.
    return { ok: false };
  }
}

/** One request whose reply is plain text (an upload answers with the stored name); 2xx is success. */
export async function requestText(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ApiResult<string>> {
  try {
    const response = await send(method, path, options);
    if (!response) return { ok: false };
    const { status } = response;
    if (status < 200 || status > 299) return await refusal(response);
    const text = await replyText(response);
    return text === undefined ? { ok: false, status } : { ok: true, status, body: text };
  } catch {
    // A name or value that cannot be encoded (a lone surrogate): nothing was sent.
    return { ok: false };
  }
}

export function get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T | null>> {
  return request<T>('GET', path, options);
}

export function post<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T | null>> {
  return request<T>('POST', path, options);
}
