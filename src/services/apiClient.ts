import { REQUEST_TIMEOUT_MS, SERVER_ORIGIN } from '@/constants/config';

import { readToken } from './credentials';
import { forgetSessionIf, type Session } from './session';
import type { ApiEnvelope } from './types';

/**
 * How every failed server call ends.
 * `status` is absent when no reply arrived (no network, unreachable host, time-out).
 * `body` is the reply body parsed as JSON, when a JSON reply arrived.
 * `description` is the client's own short account of the failure; nothing should branch on it.
 */
export class RequestFailure extends Error {
  readonly status?: number;
  readonly body?: unknown;
  readonly description: string;

  constructor(description: string, status?: number, body?: unknown) {
    super(description);
    this.name = 'RequestFailure';
    this.description = description;
    if (status !== undefined) this.status = status;
    if (body !== undefined) this.body = body;
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  if (value instanceof RequestFailure) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { name?: unknown }).name === 'RequestFailure' &&
    typeof (value as { description?: unknown }).description === 'string'
  );
}

/**
 * Whether a call failed because no reply arrived at all (no network, the server down or
 * unreachable, the time-out), as opposed to a reply that refused the request.
 */
export function isUnreachable(failure: unknown): boolean {
  return isRequestFailure(failure) && failure.status === undefined;
}

/** The server's `message` of a failure, when it sent a non-empty text. */
export function failureMessage(failure: unknown): string | undefined {
  if (!isRequestFailure(failure)) return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The server's refusal code of a failure (`code` beside `message` in a 4xx reply), when it sent one. */
export function refusalCode(failure: unknown): string | undefined {
  if (!isRequestFailure(failure)) return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export type QueryParams = Record<string, number | string>;

/** Paths whose 401 means "wrong credentials", not "the stored token is no longer valid". */
const CREDENTIAL_PATHS = ['/auth/login', '/auth/register'];

/** Marks a reply body that is not JSON; such a body can never be a result. */
const NOT_JSON = Symbol('not JSON');

function parseBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return NOT_JSON;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function buildUrl(path: string, params?: QueryParams): string {
  let url = `${SERVER_ORIGIN}/api${path}`;
  if (params) {
    const query = Object.entries(params)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
      .join('&');
    if (query !== '') url += `${url.includes('?') ? '&' : '?'}${query}`;
  }
  return url;
}

/**
 * What a call is bound to. `session` given: the request carries that session's token (none for
 * null, a guest), whatever is stored by the time it is sent. Left out: the token stored when the
 * request starts. Either way a 401 forgets the stored credentials only while they are still the
 * token that this request carried.
 */
export interface CallOptions {
  session?: Session | null;
}

/** The token a request carries: its session's, or the one stored now. */
async function tokenFor(options: CallOptions): Promise<string | null> {
  if ('session' in options) return options.session?.token || null;
  try {
    const token = await readToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch (error) {
    console.error('Error loading auth token:', error);
    return null;
  }
}

async function forgetStoredCredentials(token: string): Promise<void> {
  try {
    await forgetSessionIf(token);
  } catch (error) {
    console.error('Error clearing auth on 401:', error);
  }
}

function describeStatus(status: number): string {
  return `The server answered with status ${status}.`;
}


type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One exchange with the server, from sending to the complete reply, bounded by the time-out.
 * Resolves with the status and the body text; rejects with a RequestFailure without a status when
 * no complete reply arrived.
 */
async function exchange(method: Method, url: string, headers: Record<string, string>, body: unknown) {
  const controller = new AbortController();
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch {
    // Whatever the transport threw may hold the request; the caller gets only our own account.
    throw new RequestFailure(
      timedOut
        ? `The server did not answer within ${Math.round(REQUEST_TIMEOUT_MS / 1000)} s.`
        : 'The network request failed: the server could not be reached.',
    );
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * One request with the bearer token and the 401 rule. Resolves with the body text of a reply with
 * a status from 200 to 299; rejects with a RequestFailure otherwise.
 */
async function request(
  method: Method,
  path: string,
  params: QueryParams | undefined,
  body: unknown,
  options: CallOptions,
  accept?: string,
) {
  const token = await tokenFor(options);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (accept) headers.Accept = accept;
  const reply = await exchange(method, buildUrl(path, params), headers, body);
  if (reply.status >= 200 && reply.status <= 299) return reply;
  const parsed = parseBody(reply.text);
  const failure = new RequestFailure(describeStatus(reply.status), reply.status, parsed === NOT_JSON ? undefined : parsed);
  // A request that carried no token signed nobody in, so its 401 has no session to end.
  if (reply.status === 401 && token && !CREDENTIAL_PATHS.some((p) => path.includes(p))) {
    await forgetStoredCredentials(token);
  }
  throw failure;
}

async function send<T>(
  method: Method,
  path: string,
  params: QueryParams | undefined,
  body: unknown,
  options: CallOptions = {},
): Promise<ApiEnvelope<T>> {
  const reply = await request(method, path, params, body, options);
  const parsed = parseBody(reply.text);
  // A page from a proxy or a portal, not an answer of the server: never a success.
  if (parsed === NOT_JSON) throw new RequestFailure('The server sent a reply that is not JSON.', reply.status);
  // A reply that is not an object holds no `data`: it completes with nothing.
  return (isObject(parsed) ? parsed : {}) as ApiEnvelope<T>;
}

/**
 * The one HTTP client of the app, on the platform's `fetch`. Each call resolves with the reply's
 * envelope (always an object, whose `data` may be absent or of any shape) or rejects with a
 * RequestFailure.
 */
export const apiClient = {
  get<T>(path: string, params?: QueryParams, options?: CallOptions): Promise<ApiEnvelope<T>> {
    return send<T>('GET', path, params, undefined, options);
  },
  post<T>(path: string, body?: unknown, options?: CallOptions): Promise<ApiEnvelope<T>> {
    return send<T>('POST', path, undefined, body, options);
  },
  put<T>(path: string, body: unknown, options?: CallOptions): Promise<ApiEnvelope<T>> {
    return send<T>('PUT', path, undefined, body, options);
  },
  delete<T>(path: string, options?: CallOptions): Promise<ApiEnvelope<T>> {
    return send<T>('DELETE', path, undefined, undefined, options);
  },
  /**
   * A document that is not JSON (such as a GPX file), as text. A failure reply is still read as
   * the server's JSON envelope, so the failure carries its `message`.
   */
  async getText(path: string, accept: string, options: CallOptions = {}): Promise<string> {
    return (await request('GET', path, undefined, undefined, options, accept)).text;
  },
};
