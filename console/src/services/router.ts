/**
 * Where the operator is: the place in the page's hash. Going somewhere writes the hash, so the
 * browser's history holds every place visited and its back button returns to the last one.
 */
import { Observable } from './observable.js';
import { HOME, hashOf, placeOf, type Place } from './places.js';

export interface Router {
  readonly place: Observable<Place>;
  /** Goes to `place`, which the back button leaves again. */
  go(place: Place): void;
  /** Shows `place` in the current one's stead (after sign-in, for a place not found). */
  replace(place: Place): void;
  /** The link of `place`, for anchors that open in a new tab too. */
  href(place: Place): string;
}

/** A router of the page's own address. */
export function hashRouter(window: Window): Router {
  const read = (): Place => placeOf(window.location.hash) ?? HOME;
  const place = new Observable<Place>(read());
  window.addEventListener('hashchange', () => place.set(read()));
  return {
    place,
    go(next) {
      const hash = hashOf(next);
      if (window.location.hash === hash) place.set(next);
      else window.location.hash = hash;
    },
    replace(next) {
      window.history.replaceState(window.history.state, '', hashOf(next));
      place.set(next);
    },
    href: hashOf,
  };
}

/** A router without a browser, for tests: its history is a list. */
export function memoryRouter(start: Place = HOME): Router & { readonly history: Place[] } {
  const history: Place[] = [start];
  const place = new Observable<Place>(start);
  return {
    place,
    history,
    go(next) {
      history.push(next);
      place.set(next);
    },
    replace(next) {
      history[history.length - 1] = next;
      place.set(next);
    },
    href: hashOf,
  };
}
