/**
 * Which cards of the catalogue are drawn. Drawing a card holds a slow phone for most of a
 * frame, so a flick that has to draw one every few frames stutters. While the list is still,
 * cards are drawn ahead of the view (and a few behind it), one per idle moment; a flick then
 * runs over cards that are already drawn, and only a scroll that goes past them draws more as
 * it goes, a few beyond the edge of the view.
 */

/** The first and last index of a run of cards, both included. */
export interface CardSpan {
  readonly first: number;
  readonly last: number;
}

/** The cards in view, and how many the list holds. */
export interface CardsInView extends CardSpan {
  readonly count: number;
}

/** Cards drawn ahead of the view while the list is still: a flick of about four screens. */
export const STILL_AHEAD = 12;
/** Cards kept drawn behind the view while the list is still, for a flick back. */
export const STILL_BEHIND = 3;

function clamp(span: CardSpan, count: number): CardSpan {
  return { first: Math.max(span.first, 0), last: Math.min(span.last, count - 1) };
}

function around(view: CardsInView, behind: number, ahead: number): CardSpan {
  return clamp({ first: view.first - behind, last: view.last + ahead }, view.count);
}

/**
 * The run drawn now: the cards in view with `margin` more each side, joined by those kept
 * drawn beforehand (`kept`) where they meet them. Kept cards that a scroll has left behind
 * are no longer drawn. The list holds at least one course.
 */
function drawnSpan(kept: CardSpan | null, view: CardsInView, margin: number): CardSpan {
  const near = around(view, margin, margin);
  if (!kept) return near;
  const held = clamp(kept, view.count);
  const meets =
    held.first <= held.last && held.last >= near.first - 1 && held.first <= near.last + 1;
  return meets
    ? { first: Math.min(held.first, near.first), last: Math.max(held.last, near.last) }
    : near;
}

/** The indexes of `drawnSpan`, in order. */
export function drawnIndexes(kept: CardSpan | null, view: CardsInView, margin: number): number[] {
  if (view.count === 0) return [];
  const { first, last } = drawnSpan(kept, view, margin);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * The next run to keep drawn while the list is still, from what is drawn now: cut at once to
 * the cards around the view, then grown by one card, ahead first. Undefined once there is
 * nothing left to draw. `margin` is at most `STILL_BEHIND`.
 */
export function nextStillSpan(
  kept: CardSpan | null,
  view: CardsInView,
  margin: number,
): CardSpan | undefined {
  if (view.count === 0) return undefined;
  const target = around(view, STILL_BEHIND, STILL_AHEAD);
  const drawn = drawnSpan(kept, view, margin);
  const first = Math.max(drawn.first, target.first);
  const last = Math.min(drawn.last, target.last);
  const next =
    last < target.last
      ? { first, last: last + 1 }
      : first > target.first
        ? { first: first - 1, last }
        : { first, last };
  return kept && next.first === kept.first && next.last === kept.last ? undefined : next;
}
