import AsyncStorage from '@react-native-async-storage/async-storage';
import { AxiosError, create as createHttpClient, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { REQUEST_TIMEOUT_MS, SERVER_ORIGIN } from '@/constants/config';

import { readToken, removeToken } from './credentials';
import { USER_PROFILE_KEY } from './storageKeys';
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

/** The server's `message` of a failure, when it sent a non-empty text. */
export function failureMessage(failure: unknown): string | undefined {
  if (!isRequestFailure(failure)) return undefined;
  const body = failure.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

export type QueryParams = Record<string, number>;

/** Paths whose 401 means "wrong credentials", not "the stored token is no longer valid". */
const CREDENTIAL_PATHS = ['/auth/login', '/auth/register'];

/** Marks a reply body that is not JSON; such a body can never be a result. */
const NOT_JSON = Symbol('not JSON');

function parseBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? undefined;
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

const instance = createHttpClient({
  baseURL: `${SERVER_ORIGIN}/api`,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
  // The body is parsed here, not by axios, so that a reply that is not JSON is told apart from one
  // that is.
  responseType: 'text',
  transformResponse: [(data: unknown) => data],
});

instance.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
  let token: string | null = null;
  try {
    token = await readToken();
  } catch (error) {
    console.error('Error loading auth token:', error);
  }
  if (typeof token === 'string' && token !== '') {
    config.headers.set('Authorization', `Bearer ${token}`);
  } else {
    config.headers.delete('Authorization');
  }
  return config;
});

async function forgetStoredCredentials(): Promise<void> {
  try {
    await removeToken();
    await AsyncStorage.removeItem(USER_PROFILE_KEY);
  } catch (error) {
    console.error('Error clearing auth on 401:', error);
  }
}

function describeStatus(status: number): string {
  return `The server answered with status ${status}.`;
}

/** Turns whatever axios rejected with into a RequestFailure, without request details or headers. */
function toFailure(error: unknown, timeoutMs: number): RequestFailure {
  if (isRequestFailure(error)) return error;
  if (error instanceof AxiosError && error.response) {
    const body = parseBody(error.response.data);
    const status = error.response.status;
    return new RequestFailure(describeStatus(status), status, body === NOT_JSON ? undefined : body);
  }
  const code = error instanceof AxiosError ? error.code : undefined;
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT || code === AxiosError.ERR_CANCELED) {
    return new RequestFailure(`The server did not answer within ${Math.round(timeoutMs / 1000)} s.`);
  }
  return new RequestFailure('The network request failed: the server could not be reached.');
}

/** Marks the request config of a call that wants its reply as text (`getText`); never sent. */
const TEXT_REPLY = 'trekoraTextReply';
type TextReplyConfig = { [TEXT_REPLY]?: boolean };

instance.interceptors.response.use(
  (response: AxiosResponse) => {
    if ((response.config as TextReplyConfig)[TEXT_REPLY]) {
      // A document the caller asked for as text: kept as it came.
      response.data = typeof response.data === 'string' ? response.data : '';
      return response;
    }
    const body = parseBody(response.data);
    if (body === NOT_JSON) {
      // A page from a proxy or a portal, not an answer of the server: never a success.
      throw new RequestFailure('The server sent a reply that is not JSON.', response.status);
    }
    // A reply that is not an object holds no `data`: it completes with nothing.
    response.data = isObject(body) ? body : {};
    return response;
  },
  async (error: unknown) => {
    const failure = toFailure(error, REQUEST_TIMEOUT_MS);
    const path = error instanceof AxiosError ? (error.config?.url ?? '') : '';
    if (failure.status === 401 && !CREDENTIAL_PATHS.some((p) => path.includes(p))) {
      await forgetStoredCredentials();
    }
    throw failure;
  },
);

type Method = 'GET' | 'POST' | 'PUT';

/**
 * Sends one request. Besides the time-out of the transport, which on some platforms only counts
 * idle time, a deadline bounds the whole request from sending to the complete reply.
 */
async function send<T>(
  method: Method,
  path: string,
  params?: QueryParams,
  body?: unknown,
  accept?: string,
): Promise<ApiEnvelope<T>> {
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const config: TextReplyConfig = accept ? { [TEXT_REPLY]: true } : {};
    const response = await instance.request<ApiEnvelope<T>>({
      method,
      url: path,
      params,
      data: body,
      signal: controller.signal,
      headers: accept ? { Accept: accept } : undefined,
      ...config,
    });
    return response.data;
  } catch (error) {
    throw toFailure(error, REQUEST_TIMEOUT_MS);
  } finally {
    clearTimeout(deadline);
  }
}

/**
 * The one HTTP client of the app. Each call resolves with the reply's envelope (always an object,
 * whose `data` may be absent or of any shape) or rejects with a RequestFailure.
 */
export const apiClient = {
  get<T>(path: string, params?: QueryParams): Promise<ApiEnvelope<T>> {
    return send<T>('GET', path, params);
  },
  post<T>(path: string, body?: unknown): Promise<ApiEnvelope<T>> {
    return send<T>('POST', path, undefined, body);
  },
  put<T>(path: string, body: unknown): Promise<ApiEnvelope<T>> {
    return send<T>('PUT', path, undefined, body);
  },
  /**
   * A document that is not JSON (such as a GPX file), as text. A failure reply is still read as
   * the server's JSON envelope, so the failure carries its `message`.
   */
  async getText(path: string, accept: string): Promise<string> {
    return (await send<never>('GET', path, undefined, undefined, accept)) as unknown as string;
  },
};
