/**
 * A scroll container that can be pulled down to reload. Its content is always at least one
 * pixel taller than the container, so even a short list scrolls and can be pulled.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { PULL_THRESHOLD, type PullToRefresh } from './pull_to_refresh.js';

/**
 * Feeds touch and mouse drags on a scrolling box into the gesture controller, and draws the
 * indicator from the controller's view. A press gives `start` its height and whether the box is at
 * its top, each movement goes to `move`, and a release goes to `end`, which runs the reload if the
 * pull was long enough. The handlers set no drawing state themselves: the controller changes its
 * view, and that change renders the component again.
 */
export function PullToRefreshView({
  controller,
  onScroller,
  children,
}: {
  controller: PullToRefresh;
  /** Receives the scrolling element, for content that draws only what is in view. */
  onScroller?: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const view = useSyncExternalStore(controller.view.subscribe, controller.view.get);
  const scroller = useRef<HTMLDivElement>(null);
  // Kept the same between renders because React calls a changed ref callback again, the old one
  // with null and the new one with the element. An `onScroller` that is a new function on each
  // render brings those extra calls back.
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      onScroller?.(element);
    },
    [onScroller],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Not `=== 0`, because an elastic overscroll can leave `scrollTop` below zero, which still
    // counts as the top.
    const atTop = () => el.scrollTop <= 0;
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      // A second finger drops the pull, so the touchend that follows finds no start and reloads
      // nothing.
      if (e.touches.length === 1 && touch) controller.start(touch.clientY, atTop());
      else controller.cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // Not passive: a pull must not also scroll or bounce the page.
      if (touch && controller.move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void controller.end();
    const onTouchCancel = () => controller.cancel();
    // Mouse drags get the same gesture (touch input arrives as touch events above).
    let mouseDown = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      mouseDown = true;
      controller.start(e.clientY, atTop());
    };
    const onPointerMove = (e: PointerEvent) => {
      // The window also reports moves with no button held; `mouseDown` keeps those from the
      // controller.
      if (mouseDown && e.pointerType === 'mouse' && controller.move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (!mouseDown || e.pointerType !== 'mouse') return;
      mouseDown = false;
      void controller.end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    // On the window, so a mouse drag that leaves the box is still followed and its release still
    // ends it.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [controller]);

  // Finger travel of 40 gives offset 20, which puts the indicator at translateY(0) and its ring at
  // 20 * 2 / 80 = 50%. Travel of 80 gives offset 40 and a full ring, just where a release starts
  // to reload.
  const shown = view.refreshing || view.offset > 0;
  return (
    <Box
      ref={setScroller}
      data-testid="pull-to-refresh"
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
      }}
    >
      {shown && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(${view.offset - 20}px)`,
            zIndex: 2,
            pointerEvents: 'none',
          }}
        >
          <Paper elevation={3} sx={{ borderRadius: '50%', p: 1, display: 'flex' }}>
            {view.refreshing ? (
              <CircularProgress size={24} />
            ) : (
              <CircularProgress
                size={24}
                variant="determinate"
                value={Math.min(100, ((view.offset * 2) / PULL_THRESHOLD) * 100)}
              />
            )}
          </Paper>
        </Box>
      )}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
