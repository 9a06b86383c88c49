/*
 * Checks which cards are drawn for a given view, and how the kept run grows while the list is
 * still. The two tables call the functions on hand-made spans, each row holding a title, the
 * inputs and the expected result. The last test chains them: the span that `nextStillSpan` returns
 * goes back in as the kept one until the answer is undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  drawnIndexes,
  nextStillSpan,
  STILL_AHEAD,
  STILL_BEHIND,
  type CardSpan,
  type CardsInView,
} from './drawn_cards.js';

const view = (first: number, last: number, count = 10_000): CardsInView => ({ first, last, count });
const span = (first: number, last: number): CardSpan => ({ first, last });
const run = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('drawnIndexes', () => {
  // For the view near the end of the kept run, 12–13 with margin 3 needs 9–16; that meets 0–14, so
  // 0–16 is drawn.
  it.each([
    ['nothing kept: the view and its margin', null, view(0, 1), 3, run(0, 4)],
    ['nothing kept, no margin yet (the first cards)', null, view(0, 1), 0, run(0, 1)],
    ['a kept run around the view', span(0, 14), view(0, 1), 3, run(0, 14)],
    ['the view near the end of the kept run', span(0, 14), view(12, 13), 3, run(0, 16)],
    ['a kept run the scroll has left behind', span(0, 14), view(20, 21), 3, run(17, 24)],
    ['a kept run past the end of a shorter list', span(0, 14), view(0, 1, 5), 3, run(0, 4)],
    ['an empty list', span(0, 14), view(0, -1, 0), 3, []],
  ])('%s', (_, kept, inView, margin, expected) => {
    expect(drawnIndexes(kept, inView, margin)).toEqual(expected);
  });
});

describe('nextStillSpan', () => {
  // In the short scroll, view 8–9 still draws 0–14; cutting that to the target 5–21 leaves 5–14,
  // and one card ahead gives 5–15.
  it.each([
    ['starts from the cards near the view', null, view(0, 1), span(0, 5)],
    ['grows ahead by one card', span(0, 5), view(0, 1), span(0, 6)],
    ['is done at the top once the cards ahead are in', span(0, 13), view(0, 1), undefined],
    ['grows behind once the cards ahead are in', span(48, 63), view(50, 51), span(47, 63)],
    ['is done once both sides are in', span(47, 63), view(50, 51), undefined],
    ['starts again from the view after a long scroll', span(0, 14), view(30, 31), span(27, 35)],
    ['drops cards far behind after a short scroll', span(0, 14), view(8, 9), span(5, 15)],
    ['keeps a short list whole', null, view(0, 2, 3), span(0, 2)],
    ['is done with a short list', span(0, 2), view(0, 2, 3), undefined],
    ['has nothing to draw in an empty list', null, view(0, -1, 0), undefined],
  ])('%s', (_, kept, inView, expected) => {
    expect(nextStillSpan(kept, inView, 3)).toEqual(expected);
  });

  it('draws at most one more card a step until the cards around the view are in', () => {
    const inView = view(40, 41);
    let kept: CardSpan | null = null;
    let drawn = drawnIndexes(kept, inView, 3).length;
    let steps = 0;
    for (let next = nextStillSpan(kept, inView, 3); next; next = nextStillSpan(kept, inView, 3)) {
      kept = next;
      const now = drawnIndexes(kept, inView, 3).length;
      expect(now - drawn).toBeLessThanOrEqual(1);
      drawn = now;
      steps += 1;
      // Turns a run that never settles into a failure instead of an endless loop; here nine steps
      // take 37–44 to 37–53.
      expect(steps).toBeLessThan(100);
    }
    expect(drawnIndexes(kept, inView, 3)).toEqual(run(40 - STILL_BEHIND, 41 + STILL_AHEAD));
  });
});
