import type { LeadStatus } from './model';

/**
 * A home count tile opens the leads tab on its status alone. The list keeps its search and
 * filters across visits, so the route also carries a mark of the press: a new mark tells the
 * list to drop them, even when the status is the one it already shows. A plain `status` link
 * only sets the status filter.
 */
export const TILE_PRESS_PARAM = 'tilePress';

// A mark left in a web address must not be taken for a new press after the page is loaded
// again, so the marks of each run of the app start from the time it started.
const RUN_MARK = Date.now().toString(36);
let pressCount = 0;

export function tileRoute(status: LeadStatus) {
  pressCount += 1;
  return {
    pathname: '/(app)/(tabs)/leads',
    params: { status, [TILE_PRESS_PARAM]: `${RUN_MARK}.${pressCount}` },
  } as const;
}
