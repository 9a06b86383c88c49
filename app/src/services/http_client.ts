/** JSON over fetch to the platform, turning its error bodies into the callers' own errors. */
import { isErrorBody, jsonRequest } from '@learning-app/common';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type ErrorFactory = (code: string, message: string) => Error;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a learner is told when the platform cannot be reached, with the reason in brackets. */
export function unreachableError(cause: string, options?: ErrorOptions): Error {
  return new Error(`Could not reach the server (${cause}). Check your connection.`, options);
}

/** A successful answer whose body is not the JSON it should be. */
export function unreadableAnswer(toError: ErrorFactory): Error {
  return toError('internal', 'The server sent an answer that could not be read.');
}

export class HttpClient {
  private readonly fetchFn: FetchLike;

  /**
   * @param baseUrl the platform's address; empty means the origin the app was loaded from.
   * @param fetchFn injectable for tests that run outside a browser.
   */
  constructor(
    private readonly baseUrl: string,
    fetchFn?: FetchLike,
  ) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  async request<T>(
    method: Method,
    path: string,
    body: unknown,
    toError: ErrorFactory,
    signal?: AbortSignal,
  ): Promise<T> {
    const response = await this.respond(method, path, body, toError, signal);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw unreadableAnswer(toError);
    }
    return parsed as T;
  }

  /**
   * The platform's successful answer, its body not yet read (for answers read piece by piece);
   * a failure is thrown as `request` throws it.
   */
  async respond(
    method: Method,
    path: string,
    body: unknown,
    toError: ErrorFactory,
    signal?: AbortSignal,
  ): Promise<Response> {
    const init: RequestInit = jsonRequest(method, body);
    if (signal) init.signal = signal;
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), init);
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw unreachableError(cause, { cause: error });
    }
    if (response.ok) return response;
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (isErrorBody(parsed)) throw toError(parsed.error.code, parsed.error.message);
    throw toError(
      response.status >= 500 ? 'unavailable' : 'internal',
      `The server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`,
    );
  }
}
