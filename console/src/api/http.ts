/**
 * JSON over fetch to the console's API. Every call sends the operator's cookie (same origin)
 * and turns the platform's error bodies into `ConsoleApiError`s. A 401 means the operator is
 * signed out (the session ended or was never there), and a refusal for a missing second
 * factor means the setup comes first: both are told to whoever listens, so the console can
 * show the sign-in or the setup wherever the operator was.
 */
import { ConsoleErrorCodes } from '@learning-app/common/console_routes';
import { isErrorBody, jsonRequest } from '@learning-app/common';
import { ConsoleApiError } from './errors.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A query's values; undefined and empty ones are left out. */
export type Query = { readonly [name: string]: string | number | undefined };

export interface HttpEvents {
  /** The platform answered 401: nobody is signed in. */
  signedOut?(): void;
  /** The platform wants a second factor set up before anything else. */
  setupRequired?(): void;
}

/** `/a/:id/b` with each `:name` filled in, encoded. */
export function pathOf(route: string, params: { readonly [name: string]: string }): string {
  return route.replace(/:(\w+)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`No value for :${name} in ${route}`);
    return encodeURIComponent(value);
  });
}

/** `path?name=value&…`, without the empty values. */
export function withQuery(path: string, query: Query = {}): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') search.set(name, String(value));
  }
  const text = search.toString();
  return text === '' ? path : `${path}?${text}`;
}

export class ConsoleHttp {
  private readonly fetchFn: FetchLike;
  events: HttpEvents = {};

  /**
   * @param baseUrl the platform's address; empty means the origin the console was loaded from.
   * @param fetchFn injectable for tests that run outside a browser.
   */
  constructor(
    private readonly baseUrl = '',
    fetchFn?: FetchLike,
  ) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  async request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = jsonRequest(method, body);
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), init);
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new ConsoleApiError(
        'unavailable',
        `Could not reach the platform (${cause}). Check the connection and try again.`,
        0,
      );
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (response.ok) {
      if (parsed === undefined) {
        throw new ConsoleApiError(
          'internal',
          'The platform sent an answer that could not be read.',
          response.status,
        );
      }
      return parsed as T;
    }
    const error = isErrorBody(parsed)
      ? new ConsoleApiError(parsed.error.code, parsed.error.message, response.status)
      : new ConsoleApiError(
          response.status >= 500 ? 'unavailable' : 'internal',
          `The platform answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`,
          response.status,
        );
    if (response.status === 401) this.events.signedOut?.();
    else if (error.code === ConsoleErrorCodes.secondFactorSetupRequired)
      this.events.setupRequired?.();
    throw error;
  }
}
