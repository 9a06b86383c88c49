import { Suspense, memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import type { Navigator, StackEntry } from '../services/navigator.js';
import { useStore } from '../services/use_store.js';

const fromRight = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const fromBottom = keyframes`from { transform: translateY(100%); } to { transform: none; }`;

/** A quick slide from the right edge, or from the bottom edge eased in and out. */
const ENTER = {
  default: `${fromRight} 220ms cubic-bezier(0.2, 0, 0, 1)`,
  slideUp: `${fromBottom} 300ms cubic-bezier(0.42, 0, 0.58, 1)`,
  none: 'none',
} as const;

const loading = (
  <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100dvh' }}>
    <CircularProgress />
  </Box>
);

/**
 * Puts focus on the screen's title (its first heading) once it is drawn, so a screen reader
 * starts reading the new screen at its name; a lazily loaded screen gets it when it arrives.
 */
function useFocusTitle(page: HTMLElement | null, top: boolean): void {
  useEffect(() => {
    if (!page || !top) return;
    const focus = (): boolean => {
      const title = page.querySelector<HTMLElement>('h1');
      if (!title) return false;
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return true;
    };
    if (focus()) return;
    const observer = new MutationObserver(() => {
      if (focus()) observer.disconnect();
    });
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [page, top]);
}

const Page = memo(function Page({
  entry,
  top,
  animate,
  shown,
  onEntered,
}: {
  entry: StackEntry;
  top: boolean;
  animate: boolean;
  /** Drawn though not on top: the screen a new one is sliding in over. */
  shown: boolean;
  onEntered: (key: number) => void;
}) {
  const transition = entry.route.transition ?? 'default';
  // Made once: a move of the page in the stack redraws its frame, not the screen in it.
  const screen = useMemo(
    () => <Suspense fallback={loading}>{entry.route.render()}</Suspense>,
    [entry],
  );
  // A screen that comes in later is built in a render that yields to the browser between
  // components, so a slow phone keeps drawing frames and answering touches while a large
  // screen is made; its page is there at once, empty for those frames, and a screen whose
  // code is still on its way shows the spinner meanwhile.
  const drawn = useDeferredValue(screen, animate ? null : screen);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useFocusTitle(element, top);
  return (
    <Box
      ref={setElement}
      data-route={entry.route.name}
      aria-hidden={!top}
      inert={!top}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) onEntered(entry.key);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        animation: animate ? ENTER[transition] : 'none',
        // Lower screens stay mounted, so their state survives, but are not drawn, except the
        // one a new screen is still sliding in over.
        visibility: top || shown ? 'visible' : 'hidden',
      }}
    >
      {drawn}
    </Box>
  );
});

/** Draws the screen stack: only the top screen is visible. */
export default function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stackOf = useCallback(() => navigator.stack, [navigator]);
  const stack = useStore(navigator.subscribe, stackOf);
  // Screens present at the first drawing appear as they are; later ones come in animated.
  const [firstKeys] = useState(() => new Set(navigator.stack.map((e) => e.key)));
  // The screens whose slide has ended; until then the screen below stays drawn under it.
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const onEntered = useCallback((key: number) => setEntered((keys) => new Set(keys).add(key)), []);
  const top = stack.at(-1);
  const sliding =
    top !== undefined &&
    !firstKeys.has(top.key) &&
    (top.route.transition ?? 'default') !== 'none' &&
    !entered.has(top.key);
  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      {stack.map((entry, i) => (
        <Page
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          animate={!firstKeys.has(entry.key)}
          shown={sliding && i === stack.length - 2}
          onEntered={onEntered}
        />
      ))}
    </Box>
  );
}
