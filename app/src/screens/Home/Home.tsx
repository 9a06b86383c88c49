/** The catalogue tab's view. */
import { useCallback, useDeferredValue, useEffect, useReducer, useRef, useState } from 'react';
import {
  observeElementRect,
  useVirtualizer,
  type Range,
  type VirtualItem,
} from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Fields } from '@learning-app/common';
import { useServices } from '../../services/react.js';
import { useScreenState } from '../../services/use_screen_state.js';
import { Centred } from '../shared/Centred.js';
import { EmptyView, LoadStates } from '../shared/LoadStates.js';
import { CourseCard, courseListClass, coursePaletteStyle, courseRowClass } from './CourseCard.js';
import { HomeState } from './HomeState.js';
import { drawnIndexes, nextStillSpan, type CardSpan } from './drawn_cards.js';
import { inIdleMoment } from '../../services/slices.js';
import { PullToRefreshView } from '../shared/PullToRefreshView.js';

/** About a card's height with a two-line description, before the card is measured. */
const ESTIMATED_CARD_HEIGHT = 440;
/**
 * Cards drawn beyond each edge of the view as the list scrolls past those drawn beforehand,
 * so a quick flick rarely meets a blank; they follow once the first cards are on the screen,
 * which a slow phone then draws sooner. At most `STILL_BEHIND`.
 */
const OVERSCAN = 3;
const NO_ROWS: readonly VirtualItem[] = [];

/**
 * The cards in the store's order, only those in and near the view drawn: a school's
 * catalogue holds thousands of courses and a phone shows two at a time.
 */
function CourseList({
  state,
  courses,
  scroller,
  complete,
}: {
  state: HomeState;
  courses: readonly Fields[];
  scroller: HTMLDivElement | null;
  /** The whole catalogue is in: cards may be drawn ahead while the list is still. */
  complete: boolean;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  // A card pressed after its registration opened or closed asks for the list to be drawn again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Where the list starts inside the scrolling element (below the heading). Read once the
  // browser has laid the page out anyway: reading it while the cards are being committed would
  // make the browser lay out every new card then and there, in the same task as drawing them.
  const [listTop, setListTop] = useState(0);
  useEffect(() => {
    const element = list.current;
    // Without the observer (a test's document) the list is taken to start at the top.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setListTop(element.offsetTop));
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);
  const [overscan, setOverscan] = useState(0);
  // The cards drawn ahead of the view (and behind it) while the list was still.
  const [kept, setKept] = useState<CardSpan | null>(null);
  const rangeExtractor = useCallback(
    (range: Range) =>
      drawnIndexes(
        kept,
        { first: range.startIndex, last: range.endIndex, count: range.count },
        range.overscan,
      ),
    [kept],
  );
  // The app is not built by the React compiler; the virtualizer re-renders this list itself
  // whenever the range in view changes.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    // Sizes are kept by position, the library's own key (no getItemKey). The virtualizer goes
    // through every course's key whenever a card's height is learnt; a text made per course for
    // it cost a slow phone tens of milliseconds each time at thousands of courses. A refreshed
    // list keeps the heights learnt at each place until its cards there are drawn and measured
    // again.
    count: courses.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan,
    rangeExtractor,
    scrollMargin: listTop,
    // Until the scroller has been laid out it reports no height; the window's stands in, so
    // the first cards are drawn in the same pass rather than one frame later.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    // A card's height comes from the resize observer, after the browser's own layout: asking
    // the card for it as it mounts would lay out the page inside the commit.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
    // Rows move and the list grows by writing their styles, straight from the observer's
    // report and so before the frame is painted, instead of by a render of the list.
    directDomUpdates: true,
    // The render a scroll asks for only hands the new range to the rows drawn below, which
    // wait for a later render anyway: it need not hold up the scroll event itself.
    useFlushSync: false,
  });
  const setList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      virtualizer.containerRef(element);
    },
    [virtualizer],
  );
  // The cards are drawn in a render that yields to frames: the first ones after the list
  // itself is up, and those that come into reach as the list scrolls not inside the scroll
  // event. Drawing one holds a slow phone for longer than a frame, and the rows kept beyond
  // each edge leave time for it.
  const rows = useDeferredValue(virtualizer.getVirtualItems(), NO_ROWS);
  const drawn = rows.length > 0;
  useEffect(() => {
    if (!drawn) return;
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  // While the list is still, one more card is drawn ahead (or behind) in each idle moment.
  // Without the observer (a test's document) nothing is measured, so nothing is drawn ahead.
  const still = complete && drawn && overscan > 0 && !virtualizer.isScrolling;
  const first = virtualizer.range?.startIndex;
  const last = virtualizer.range?.endIndex;
  useEffect(() => {
    if (!still || first === undefined || last === undefined) return;
    if (typeof ResizeObserver === 'undefined') return;
    return inIdleMoment(() => {
      const next = nextStillSpan(kept, { first, last, count: courses.length }, OVERSCAN);
      if (next) setKept(next);
    });
  }, [still, kept, first, last, courses.length]);
  return (
    <div ref={setList} className={courseListClass} style={coursePaletteStyle}>
      {rows.map((item) => {
        const course = courses[item.index];
        return (
          course && (
            <div
              key={`${String(course.id)}-${item.index}`}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={courseRowClass}
            >
              <CourseCard
                state={state}
                course={course}
                enrolled={state.isEnrolled(course)}
                status={state._getRegistrationStatus(course)}
                onStale={redraw}
              />
            </div>
          )
        );
      })}
    </div>
  );
}

/**
 * The price sign is in Roboto's Latin Extended part, which a browser fetches when a text
 * first needs it. Asked for while the catalogue loads, it is there when the first cards are
 * laid out, which would otherwise look through the phone's own fonts for the sign first.
 */
function fetchPriceFont(): void {
  void document.fonts?.load('bold 14px Roboto', '₹').catch(() => undefined);
}

export default function Home() {
  const services = useServices();
  const state = useScreenState(() => new HomeState(services));
  useEffect(fetchPriceFont, []);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // A long list is shown as it arrives, the same view as once it is all in, so the cards
  // drawn and the place scrolled to stay as they are when the rest comes.
  const arriving = state._isLoading && state.arrivedCourses.length > 0;
  if (state.loadView && !arriving) return <LoadStates state={state}>{null}</LoadStates>;
  const courses = arriving ? state.arrivedCourses : state._courses;
  if (courses.length === 0) {
    return (
      <EmptyView
        text={
          'No courses available at the moment.\nCourses are hidden after registration closes for more than 2 days.\nCheck back later for new courses!'
        }
      />
    );
  }
  return (
    <PullToRefreshView controller={state.pull} onScroller={setScroller}>
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 22, mb: 2 }}>
          Available Courses
        </Typography>
        <CourseList state={state} courses={courses} scroller={scroller} complete={!arriving} />
        {arriving && (
          <Centred sx={{ py: 2 }}>
            <CircularProgress size={32} aria-label="Loading more courses" />
          </Centred>
        )}
      </Box>
    </PullToRefreshView>
  );
}
