import {
  queryOptions,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type Query,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { IDEMPOTENCY_KEY_HEADER } from '../../contract/http';
import { LEAD_PAGE_SIZE, type StatusChangeBody } from '../../contract/leads';
import { nationalNumber } from '../../contract/phone';
import { isOwnerRole, isPartnerRole } from '../../contract/roles';
import { api, UnreadableAnswerError } from '../api/client';
import { intentionKeys } from '../api/idempotency';
import { URLSearchParams } from '../platform/url';
import type { User } from '../session/user';
import {
  LEAD_STATUSES,
  countFromTotal,
  type Lead,
  type LeadPage,
  type NewLead,
  type StatusChange,
} from './model';
import {
  readDashboard,
  readLead,
  readLeadPage,
  readOptionalLead,
  readProducts,
  readUsers,
} from './readers';

/** The page length the app asks the backend for: the server's own default. */
export { LEAD_PAGE_SIZE };

/** Every cache key of lead data, spelled once. */
export const leadKeys = {
  /** The prefix of every lead list, whatever its search and filters. */
  lists: () => ['leads'] as const,
  list: (search: string, status: string, productId: string, partnerId: string) =>
    ['leads', search, status, productId, partnerId] as const,
  /**
   * Under the lists' prefix, so every write that refreshes the lists refreshes the counts too.
   * The second part is a record, never a text, so no search text can spell the same key.
   */
  statusCounts: () => ['leads', { countsBy: 'status' }] as const,
  detail: (id: string) => ['lead', id] as const,
  dashboard: () => ['dashboard'] as const,
  products: () => ['products'] as const,
  partners: () => ['partners'] as const,
};

/**
 * The path of one lead, and of what hangs below it. The id comes from a route parameter, that is
 * from any link that opens the app, so it is encoded as one path segment: "../auth/me" must not
 * turn into a different endpoint called with the user's token.
 */
const leadPath = (id: string, below = ''): string => `/leads/${encodeURIComponent(id)}${below}`;

/** The request path of page `page` of a lead list; empty texts mean no restriction. */
export function leadListPath(
  page: number,
  search: string,
  status: string,
  productId: string,
  partnerId: string,
): string {
  const params = new URLSearchParams();
  params.append('page', String(page));
  params.append('page_size', String(LEAD_PAGE_SIZE));
  const query = search.trim();
  if (query !== '') params.append('q', query);
  if (status !== '') params.append('status', status);
  if (productId !== '') params.append('product_id', productId);
  if (partnerId !== '') params.append('submitted_by_id', partnerId);
  return `/leads?${params.toString()}`;
}

/** The page length of a status count: the fewest leads an answer with a `total` can hold. */
const STATUS_COUNT_PAGE_SIZE = 1;

/**
 * The smallest list request that still tells how many leads are in a status: the first page of
 * one lead, read for its `total`.
 */
function statusCountPath(status: string): string {
  const params = new URLSearchParams();
  params.append('page', '1');
  params.append('page_size', String(STATUS_COUNT_PAGE_SIZE));
  params.append('status', status);
  return `/leads?${params.toString()}`;
}

/** One list answer as page `page` of the pages the app asks for (see `readLeadPage`). */
export const asPage = (answer: unknown, page: number): LeadPage =>
  readLeadPage(answer, page, LEAD_PAGE_SIZE);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The page after the last one loaded, by the numbers in its answer; nothing when it was the last. */
export function nextPageParam(lastPage: LeadPage): number | undefined {
  const { page, page_size: pageSize, total } = lastPage;
  if (!isCount(page) || !isCount(pageSize) || !isCount(total)) return undefined;
  return page * pageSize < total ? page + 1 : undefined;
}

/**
 * The JSON body of a status change: the set fields in order, and `reason` for the history. A
 * lost reason belongs to a lost lead only: with any other status it is neither sent nor made
 * the history's reason.
 */
export function statusChangeBody(change: StatusChange): StatusChangeBody {
  const body: StatusChangeBody = { status: change.status };
  const lostReason = change.status === 'lost' ? change.lost_reason : undefined;
  if (change.note !== undefined) body.note = change.note;
  if (lostReason !== undefined) body.lost_reason = lostReason;
  if (change.demo_scheduled_at !== undefined) body.demo_scheduled_at = change.demo_scheduled_at;
  const reason = lostReason !== undefined && lostReason !== '' ? lostReason : change.note;
  if (reason !== undefined) body.reason = reason;
  return body;
}

/**
 * The people a lead can be submitted by, for the partner filter: referral partners and owners,
 * who capture leads too. Only these exact role texts count; "Referral" or "partner" do not.
 */
function partnersAmong(users: unknown): User[] {
  return readUsers(users).filter((user) => isPartnerRole(user.role) || isOwnerRole(user.role));
}

/**
 * A creating request, keyed by the place it is sent from and what it sends, so that a retry
 * of the same write is answered by the backend with the first result instead of a copy.
 */
function postOnce(place: string, body: unknown) {
  const payload = JSON.stringify(body);
  return {
    options: {
      method: 'POST',
      body: payload,
      headers: { [IDEMPOTENCY_KEY_HEADER]: intentionKeys.keyFor(place, payload) },
    },
    settle: () => intentionKeys.settle(place, payload),
  };
}

/**
 * Marks the keys under the prefix stale and waits until those a mounted screen shows have been
 * fetched again; the others are fetched when a screen shows them next. A failed refetch shows on
 * its screen; it is not a failure of the write that caused it.
 */
const refresh = (queryClient: QueryClient, queryKey: QueryKey) =>
  queryClient.invalidateQueries({ queryKey, refetchType: 'active' });

type LoadedPages = InfiniteData<LeadPage, number>;

const holdsSeveralPages = (query: Query): boolean => {
  const data = query.state.data as Partial<LoadedPages> | undefined;
  return Array.isArray(data?.pages) && data.pages.length > 1;
};

/**
 * Refreshes every lead list from its first page alone. A refetch of a paged list fetches again
 * every page it holds, one after the other, so a save made after scrolling far would wait for
 * dozens of pages. Keeping the later pages unfetched is no way out either: a new lead at the top
 * or a lead moved into or out of a filter shifts every page boundary, so old pages would repeat
 * or skip leads next to a fresh first page. A list cut back to its first page stays consistent,
 * and its further pages come fresh as the person scrolls to them. The lists sit beneath the
 * screen that saved, so none shrinks in view; back on one, the person is near its top, as after
 * a pull to refresh. A limit on the pages a list holds would not do: dropping pages above the
 * reader while they scroll down, and fetching them back on the way up, moves the rows under
 * their finger.
 */
async function refreshListsFromFirstPage(queryClient: QueryClient) {
  // A page still on its way was asked for against the old list; left running, it would put the
  // old pages back once it lands.
  await queryClient.cancelQueries({ queryKey: leadKeys.lists() });
  queryClient.setQueriesData<LoadedPages>(
    { queryKey: leadKeys.lists(), predicate: holdsSeveralPages },
    (loaded) =>
      loaded && { pages: loaded.pages.slice(0, 1), pageParams: loaded.pageParams.slice(0, 1) },
  );
  await refresh(queryClient, leadKeys.lists());
}

/** One lead list, page by page. Empty texts mean no restriction; the search enters the key untrimmed. */
export function useLeads(search = '', status = '', productId = '', partnerId = '') {
  return useInfiniteQuery({
    queryKey: leadKeys.list(search, status, productId, partnerId),
    queryFn: async ({ pageParam, signal }) =>
      asPage(
        await api(leadListPath(pageParam, search, status, productId, partnerId), { signal }),
        pageParam,
      ),
    initialPageParam: 1,
    getNextPageParam: nextPageParam,
  });
}

/**
 * How many status counts are asked for at once. Home's list may be on its way beside them, and
 * Android's HTTP client sends at most five requests to one host at a time: the rest of the app
 * keeps a place.
 */
const STATUS_COUNTS_AT_ONCE = 3;

/** The backend's count of one status; nothing when it failed or cannot be believed. */
async function statusCount(status: string, signal: AbortSignal): Promise<number | undefined> {
  try {
    return countFromTotal(await api(statusCountPath(status), { signal }), STATUS_COUNT_PAGE_SIZE);
  } catch (error) {
    // A count given up on because its screen moved on is no answer about the backend.
    if (signal.aborted) throw error;
    return undefined;
  }
}

/**
 * The backend's count of every status, or nothing as soon as one count fails or shows that the
 * backend passed over its page size. The first count goes alone, so a backend that answers each
 * with a whole page of leads (or refuses the page size) costs one request, not seven; after it,
 * a few go at a time.
 */
async function countEveryStatus(signal: AbortSignal): Promise<Record<string, number> | null> {
  const counts = Object.create(null) as Record<string, number>;
  const waiting: string[] = [...LEAD_STATUSES];
  let isBelieved = true;
  const countNext = async () => {
    const status = waiting.shift()!;
    const count = await statusCount(status, signal);
    if (count === undefined) isBelieved = false;
    else counts[status] = count;
  };
  await countNext();
  const countWhileBelieved = async () => {
    while (isBelieved && waiting.length > 0) await countNext();
  };
  await Promise.all(Array.from({ length: STATUS_COUNTS_AT_ONCE }, countWhileBelieved));
  return isBelieved ? counts : null;
}

/**
 * How many of the signed-in user's leads are in each status, counted by the backend, which
 * the contract does not promise: null when a count failed or could not be believed, and callers
 * then count the leads they have loaded. It never fails, so it shows no error of its own. A
 * partner may not read the dashboard, and the loaded pages hold only the first leads; callers
 * pass whether the user is a partner whose list has further pages.
 */
export function usePartnerStatusCounts(enabled: boolean) {
  return useQuery({
    queryKey: leadKeys.statusCounts(),
    queryFn: ({ signal }) => countEveryStatus(signal),
    enabled,
  });
}

const leadQuery = (id: string) =>
  queryOptions({
    queryKey: leadKeys.detail(id),
    queryFn: async () => readOptionalLead(await api(leadPath(id))),
  });

/** One lead with its messages and history; nothing is asked for without an id. */
export function useLead(id: string) {
  return useQuery({ ...leadQuery(id), enabled: id !== '' });
}

/**
 * Starts fetching a lead that is about to be opened, so the request runs while its screen is
 * being drawn instead of after. Data that is still fresh is not asked for again. Nothing is
 * filled in from a list's copy of the lead: list items carry no messages or history, and the
 * detail would show them as empty until its answer came.
 */
export function usePrefetchLead(): (id: string) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (id: string) => {
      // A failure is kept in the query and shown by the screen that opens.
      if (id !== '') void queryClient.prefetchQuery(leadQuery(id));
    },
    [queryClient],
  );
}

export function useCreateLead() {
  const queryClient = useQueryClient();
  return useMutation({
    /** The saved lead, or nothing when it was saved but its answer could not be read. */
    mutationFn: async (lead: NewLead): Promise<Lead | undefined> => {
      const request = postOnce('new lead', lead);
      let answer: unknown;
      try {
        answer = await api('/leads', request.options);
      } catch (error) {
        // Only the backend answers 201 Created; a portal page or a proxy's error never does.
        // The lead exists, so the person must not be invited to save it a second time.
        if (!(error instanceof UnreadableAnswerError && error.status === 201)) throw error;
        answer = undefined;
      }
      request.settle();
      try {
        return readLead(answer);
      } catch {
        return undefined;
      }
    },
    // The owner's dashboard counts the new lead and may list it among the recent ones.
    onSuccess: () =>
      Promise.all([
        refreshListsFromFirstPage(queryClient),
        refresh(queryClient, leadKeys.dashboard()),
      ]),
  });
}

/** Callers pass the trimmed text and never an empty one. */
export function useAddComment(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (text: string) => {
      const request = postOnce(`message to ${id}`, { message: text, body: text });
      await api(leadPath(id, '/comments'), request.options);
      request.settle();
    },
    onSuccess: () => refresh(queryClient, leadKeys.detail(id)),
  });
}

export function useChangeStatus(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (change: StatusChange) => {
      const request = postOnce(`status of ${id}`, statusChangeBody(change));
      await api(leadPath(id, '/status'), request.options);
      request.settle();
    },
    // One after another: the detail screen the owner returns to comes first, and the lists and
    // the dashboard are fetched again only once the lead itself is back.
    onSuccess: async () => {
      await refresh(queryClient, leadKeys.detail(id));
      await refreshListsFromFirstPage(queryClient);
      await refresh(queryClient, leadKeys.dashboard());
    },
  });
}

/** The company-wide summary; callers pass whether the user is an owner. */
export function useDashboard(enabled = true) {
  return useQuery({
    queryKey: leadKeys.dashboard(),
    queryFn: async () => readDashboard(await api('/dashboard')),
    enabled,
  });
}

/** The whole catalogue, inactive products included, in the backend's order. */
export function useProducts() {
  return useQuery({
    queryKey: leadKeys.products(),
    queryFn: async () => readProducts(await api('/products')),
  });
}

/** The referral partners among the users; callers pass whether the user is an owner. */
export function usePartners(enabled: boolean) {
  return useQuery({
    queryKey: leadKeys.partners(),
    queryFn: async () => partnersAmong(await api('/users')),
    enabled,
  });
}

/** How many leads the check before saving a new lead asks for: enough to recognise the customer. */
const SAME_PHONE_LIMIT = 5;

/**
 * How long the check before saving a new lead may take. It is our backend's extra, not part of
 * the contract, and only warns: a slow answer must not hold the save up for the whole time limit
 * of a request, so after this the save goes on as if no lead had the number.
 */
const SAME_PHONE_TIME_LIMIT_MS = 3000;

/** The request path of the leads whose phone is the same number as `phone`. */
function samePhonePath(phone: string): string {
  const params = new URLSearchParams();
  params.append('phone', phone);
  params.append('page_size', String(SAME_PHONE_LIMIT));
  return `/leads?${params.toString()}`;
}

/**
 * The answer to the check, or nothing when it has none in time; the request is then given up.
 * Raced rather than left to the abort alone, so the save goes on even where a transport is slow
 * to give up.
 */
async function samePhoneAnswer(phone: string): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, SAME_PHONE_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([api(samePhonePath(phone), { signal: controller.signal }), timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The leads the user may see whose phone is the same number as `phone`, newest first. The phone
 * filter is our backend's, not the contract's: a backend without it answers the user's first
 * leads, so only those whose phone is the same national number count, by the rule the backend
 * filters with. Asked once, just before a new lead is saved, so it is not cached.
 */
export async function findLeadsWithPhone(phone: string): Promise<Lead[]> {
  const national = nationalNumber(phone);
  const answer = await samePhoneAnswer(phone);
  if (answer === undefined) return [];
  const answered = readLeadPage(answer, 1, SAME_PHONE_LIMIT).items;
  return answered
    .filter((lead) => nationalNumber(lead.phone) === national)
    .slice(0, SAME_PHONE_LIMIT);
}
