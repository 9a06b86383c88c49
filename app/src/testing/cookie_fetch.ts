/** A fetch for Node that keeps the platform's cookies between calls, as a browser does. */
import type { FetchLike } from '../services/http_client.js';

export interface CookieFetch extends FetchLike {
  /** The cookies held, name to value. */
  readonly cookies: ReadonlyMap<string, string>;
  /** Holds a cookie as if the platform had set it: a `name=value` pair. */
  hold(pair: string): void;
}

export function cookieFetch(base: FetchLike = (input, init) => fetch(input, init)): CookieFetch {
  const jar = new Map<string, string>();
  const send: FetchLike = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) {
      headers.set('Cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await base(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const cleared = attributes.some((a) => {
        const [key = '', value = ''] = a.split('=').map((s) => s.trim());
        if (key.toLowerCase() === 'max-age') return Number(value) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(value) <= Date.now();
        return false;
      });
      if (cleared) jar.delete(name);
      else jar.set(name, pair.slice(eq + 1).trim());
    }
    return response;
  };
  const hold = (pair: string) => {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`Not a cookie: ${pair}`);
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  };
  return Object.assign(send, { cookies: jar, hold });
}
