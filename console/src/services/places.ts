/**
 * The console's places, each one address in the page's hash (`#/courses/abc`), so that the
 * platform serves one page for the whole console and every screen can be bookmarked, opened in
 * a new tab and reached with the browser's back button.
 */

export type Place =
  | { screen: 'signIn' }
  /** From the one-time link `operator add` prints. */
  | { screen: 'setPassword'; token: string }
  | { screen: 'secondFactor' }
  | { screen: 'courses' }
  /** A course's form; `id` null for a new one. */
  | { screen: 'course'; id: string | null }
  /** A course's class sessions; `courseId` null until one is chosen. */
  | { screen: 'sessions'; courseId: string | null }
  /** A course's learners and their progress. */
  | { screen: 'class'; courseId: string }
  | { screen: 'exams' }
  | { screen: 'exam'; type: string }
  | { screen: 'learners' }
  | { screen: 'learner'; uid: string }
  | { screen: 'money' }
  | { screen: 'outbox' }
  | { screen: 'settings' }
  | { screen: 'audit' };

export type ScreenName = Place['screen'];

/** Where the console opens for a signed-in operator. */
export const HOME: Place = { screen: 'courses' };

/** The places anyone may open, signed in or not. */
export function isOpenPlace(place: Place): boolean {
  return place.screen === 'signIn' || place.screen === 'setPassword';
}

const part = (text: string) => encodeURIComponent(text);

/** The hash of `place`, "#/…". */
export function hashOf(place: Place): string {
  switch (place.screen) {
    case 'signIn':
      return '#/sign-in';
    case 'setPassword':
      return `#/set-password?token=${part(place.token)}`;
    case 'secondFactor':
      return '#/second-factor';
    case 'courses':
      return '#/courses';
    case 'course':
      if (place.id === null) return '#/courses/new';
      // A course whose id is "new" keeps its own address, apart from the form of a new one.
      return `#/courses/${place.id === 'new' ? '%6Eew' : part(place.id)}`;
    case 'sessions':
      return place.courseId === null ? '#/sessions' : `#/sessions/${part(place.courseId)}`;
    case 'class':
      return `#/courses/${part(place.courseId)}/class`;
    case 'exams':
      return '#/exams';
    case 'exam':
      return `#/exams/${part(place.type)}`;
    case 'learners':
      return '#/learners';
    case 'learner':
      return `#/learners/${part(place.uid)}`;
    case 'money':
      return '#/money';
    case 'outbox':
      return '#/outbox';
    case 'settings':
      return '#/settings';
    case 'audit':
      return '#/audit';
  }
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The place a hash names; undefined for one the console does not know. */
export function placeOf(hash: string): Place | undefined {
  const text = hash.replace(/^#/, '');
  const [path = '', search = ''] = text.split('?', 2);
  const raw = path.split('/').filter((s) => s !== '');
  const segments = raw.map(decoded);
  if (segments.some((s) => s === undefined)) return undefined;
  const [first, second, third, ...rest] = segments as string[];
  if (rest.length > 0) return undefined;
  switch (first) {
    case undefined:
      return HOME;
    case 'sign-in':
      return second === undefined ? { screen: 'signIn' } : undefined;
    case 'set-password': {
      const token = new URLSearchParams(search).get('token');
      return second === undefined && token ? { screen: 'setPassword', token } : undefined;
    }
    case 'second-factor':
      return second === undefined ? { screen: 'secondFactor' } : undefined;
    case 'courses':
      if (second === undefined) return { screen: 'courses' };
      if (third === 'class') return { screen: 'class', courseId: second };
      if (third !== undefined) return undefined;
      return { screen: 'course', id: raw[1] === 'new' ? null : second };
    case 'sessions':
      if (third !== undefined) return undefined;
      return { screen: 'sessions', courseId: second ?? null };
    case 'exams':
      if (third !== undefined) return undefined;
      return second === undefined ? { screen: 'exams' } : { screen: 'exam', type: second };
    case 'learners':
      if (third !== undefined) return undefined;
      return second === undefined ? { screen: 'learners' } : { screen: 'learner', uid: second };
    case 'money':
    case 'outbox':
    case 'settings':
    case 'audit':
      return second === undefined ? { screen: first } : undefined;
    default:
      return undefined;
  }
}
