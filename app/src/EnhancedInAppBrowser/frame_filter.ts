/**
 * Puts the navigation filter in front of a page shown in a frame of the app's own origin:
 * link clicks, form submissions and window.open are offered to `decide` before they happen.
 * Pages of other origins cannot be reached from here; the browser handles their links.
 */

export interface FrameNavigationHooks {
  /** The filter: true lets the navigation go on, false cancels it. */
  decide(url: string): boolean;
  /** Loads a web address in the frame (the browser has a single window). */
  load(url: string): void;
  /** The page starts a navigation of its own (a form it submits). */
  started(url: string): void;
}

const WEB = /^https?:/i;

function resolve(href: string, base: string): string {
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

/** The link a click lands on, if any (elements of the frame's realm, so no instanceof). */
function linkOf(target: EventTarget | null): Element | null {
  const element = target as Partial<Element> | null;
  if (!element || typeof element.closest !== 'function') return null;
  return element.closest('a[href], area[href]');
}

function isNavigatingClick(event: MouseEvent): boolean {
  return event.type === 'click' ? event.button === 0 : event.button === 1;
}

/** A jump within the page being shown, which loads nothing. */
function isSameDocument(url: string, current: string): boolean {
  return url.includes('#') && url.split('#')[0] === current.split('#')[0];
}

/** Attaches the filter to the frame's current page; returns what detaches it. */
export function attachNavigationFilter(win: Window, hooks: FrameNavigationHooks): () => void {
  const doc = win.document;
  const linkUrl = (link: Element): string => resolve(link.getAttribute('href') ?? '', doc.baseURI);

  // Capturing on the window: the filter runs before the handlers of the page's elements.
  const filterClick = (event: MouseEvent): void => {
    if (!isNavigatingClick(event)) return;
    const link = linkOf(event.target);
    if (!link) return;
    if (!hooks.decide(linkUrl(link))) event.preventDefault();
  };

  // Bubbling on the window, after the page's own handlers: an allowed link that the page
  // did not take over itself is loaded by us, in this frame, whatever its target.
  const followClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || !isNavigatingClick(event)) return;
    const link = linkOf(event.target);
    if (!link || link.hasAttribute('download')) return;
    const url = linkUrl(link);
    if (!WEB.test(url) || isSameDocument(url, win.location.href)) return;
    event.preventDefault();
    hooks.load(url);
  };

  const formAction = (event: Event): string | undefined => {
    const form = event.target as Partial<HTMLFormElement> | null;
    if (!form || typeof form.action !== 'string') return undefined;
    const submitter = (event as Partial<SubmitEvent>).submitter as Partial<HTMLButtonElement>;
    const action =
      submitter?.hasAttribute?.('formaction') && typeof submitter.formAction === 'string'
        ? submitter.formAction
        : form.action;
    return action !== '' ? action : win.location.href;
  };

  const filterSubmit = (event: Event): void => {
    const action = formAction(event);
    if (action !== undefined && !hooks.decide(action)) event.preventDefault();
  };

  const followSubmit = (event: Event): void => {
    const action = formAction(event);
    if (action !== undefined && !event.defaultPrevented) hooks.started(action);
  };

  const originalOpen = win.open;
  const open = (url?: string | URL): null => {
    const text = url === undefined ? '' : String(url);
    if (text === '') return null;
    const resolved = resolve(text, doc.baseURI);
    if (hooks.decide(resolved) && WEB.test(resolved)) hooks.load(resolved);
    // Pages never get a window of their own.
    return null;
  };

  win.addEventListener('click', filterClick, true);
  win.addEventListener('auxclick', filterClick, true);
  win.addEventListener('submit', filterSubmit, true);
  win.addEventListener('click', followClick);
  win.addEventListener('auxclick', followClick);
  win.addEventListener('submit', followSubmit);
  win.open = open as Window['open'];

  return () => {
    win.removeEventListener('click', filterClick, true);
    win.removeEventListener('auxclick', filterClick, true);
    win.removeEventListener('submit', filterSubmit, true);
    win.removeEventListener('click', followClick);
    win.removeEventListener('auxclick', followClick);
    win.removeEventListener('submit', followSubmit);
    win.open = originalOpen;
  };
}
