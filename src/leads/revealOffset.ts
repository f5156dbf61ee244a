/** A stretch along a scroll axis: where it starts and how long it is. */
type Span = { start: number; length: number };

/**
 * The scroll offset that brings `item` fully into a `view` currently scrolled to `view.start`,
 * with `margin` to spare on the side it comes in from, moving as little as possible: an item
 * already in view stays where it is. An item longer than the view is shown from its start.
 */
export function revealOffset(view: Span, item: Span, margin = 0): number {
  const itemEnd = item.start + item.length;
  const viewEnd = view.start + view.length;
  if (item.start - margin < view.start || item.length + 2 * margin > view.length) {
    return Math.max(0, item.start - margin);
  }
  if (itemEnd + margin > viewEnd) return itemEnd + margin - view.length;
  return view.start;
}
