/*
 * Tests how leads are read and written through the query cache, from the exact request paths to
 * what is fetched again after a write. The pure helpers are checked by tables first; the hooks
 * then run against one fake backend that is shared by the tests and reset before each. A hook test
 * registers its replies, renders, waits for the load, acts, and then compares the log of requests
 * with what it expects. Order matters in that sequence: a reply must be registered before the
 * request it answers, and the log is often emptied after the first load so that it shows the
 * effect of the write alone. Tests that need a second screen pass the first render's `queryClient`
 * on, since the cache is what the screens share.
 */
import { act, waitFor } from '@testing-library/react-native';

import { actAndSettle, renderHookWithProviders } from '../test/render';
import { installFakeBackend, type FakeReply } from '../test/fakeBackend';
import type { Lead, LeadPage, StatusChange } from './model';
import {
  asPage,
  leadKeys,
  leadListPath,
  nextPageParam,
  statusChangeBody,
  useAddComment,
  useChangeStatus,
  useCreateLead,
  useDashboard,
  useLead,
  useLeads,
  usePartners,
  usePrefetchLead,
  useProducts,
} from './queries';

const backend = installFakeBackend();

// Tests compare the whole request log, so calls left over from an earlier test would break them.
beforeEach(() => backend.reset());

const lead = (id: string, status = 'new'): Lead => ({
  id,
  customer_name: `Customer ${id}`,
  phone: '5550100',
  status,
  products: [],
  created_at: '2026-01-01T09:00:00Z',
});

/**
 * The defaults describe an empty first page; cases about paging set `page` and `total`, and
 * `page_size` stays 25 unless given.
 */
const page = (fields: Partial<LeadPage>): LeadPage => ({
  items: [],
  page: 1,
  page_size: 25,
  total: 0,
  ...fields,
});

describe('leadListPath', () => {
  // The arguments are page, search, status, product and partner, and an empty one leaves its
  // parameter out. Values are written in form encoding, as in a query string: a space turns into
  // "+", so a typed plus must become %2B to remain a plus.
  test.each([
    ['first page, no restriction', [1, '', '', '', ''], '/leads?page=1&page_size=25'],
    ['page 2 of the lost leads', [2, '', 'lost', '', ''], '/leads?page=2&page_size=25&status=lost'],
    [
      'every parameter, in the fixed order',
      [3, 'acme', 'new', 'prod-1', 'user-9'],
      '/leads?page=3&page_size=25&q=acme&status=new&product_id=prod-1&submitted_by_id=user-9',
    ],
    ['a search of spaces sends no q', [1, '   ', '', '', ''], '/leads?page=1&page_size=25'],
    ['the search is trimmed', [1, '  Rao  ', '', '', ''], '/leads?page=1&page_size=25&q=Rao'],
    [
      'spaces become plus signs, the four safe marks stay',
      [1, 'a b*-._~', '', '', ''],
      '/leads?page=1&page_size=25&q=a+b*-._%7E',
    ],
    [
      'non-ASCII text is sent as upper-case UTF-8 escapes',
      [1, 'Zoë & Śiva +1', '', '', ''],
      '/leads?page=1&page_size=25&q=Zo%C3%AB+%26+%C5%9Aiva+%2B1',
    ],
    [
      'ids that look like query text stay one value',
      [1, '', 'a&b=c', 'x/y?z', '#1'],
      '/leads?page=1&page_size=25&status=a%26b%3Dc&product_id=x%2Fy%3Fz&submitted_by_id=%231',
    ],
  ] as const)('%s', (_case, [pageNumber, search, status, productId, partnerId], expected) => {
    expect(leadListPath(pageNumber, search, status, productId, partnerId)).toBe(expected);
  });
});

describe('asPage and nextPageParam', () => {
  // A bare array has no page data, so it is made up: the asked page number, and the item count as
  // both size and total. Three leads give size 3 and total 3, and as 1 × 3 is not below 3 there is
  // no next page. An empty array takes the size 25 instead of 0.
  test.each([
    [
      'three leads for page 1',
      [lead('a'), lead('b'), lead('c')],
      1,
      page({ page_size: 3, total: 3 }),
    ],
    ['an empty array', [], 1, page({ page_size: 25, total: 0 })],
    ['an empty array for page 4', [], 4, page({ page: 4, page_size: 25, total: 0 })],
  ])('an array answer: %s is one last page', (_case, answer, asked, expected) => {
    const asked_page = asPage(answer, asked);
    expect(asked_page).toEqual({ ...expected, items: answer });
    expect(nextPageParam(asked_page)).toBeUndefined();
  });

  // Page 2 was asked for and the answer says 3. The answer's number is kept, and the next page is
  // reckoned from it.
  test('a page answer is taken as it is, its page number included', () => {
    const answer = page({ page: 3, total: 80, items: [lead('a')] });
    expect(asPage(answer, 2)).toEqual(answer);
  });

  // The last two are objects without an array of items. Throwing turns such an answer into a
  // failed query, where an empty list would look like a real result.
  test.each([null, undefined, 'leads', 42, {}, { items: null }])(
    'an answer of %p fails the fetch',
    (answer) => {
      expect(() => asPage(answer, 1)).toThrow('The server sent a lead list the app cannot read.');
    },
  );

  // The results fit one rule: there is a next page while page × page_size is below total. So 1 ×
  // 25 < 26 gives 2, 25 < 25 gives nothing, and 3 × 25 = 75 < 80 gives 4. The text "1" has to be
  // refused, since JavaScript would multiply it as a number but join it in "1" + 1.
  test.each([
    ['26 leads, page 1', page({ page: 1, total: 26 }), 2],
    ['26 leads, page 2', page({ page: 2, total: 26 }), undefined],
    ['25 leads, page 1', page({ page: 1, total: 25 }), undefined],
    ['the answer says page 3 although 2 was asked for', page({ page: 3, total: 80 }), 4],
    ['no total', { items: [], page: 1, page_size: 25 } as unknown as LeadPage, undefined],
    ['no page size', { items: [], page: 1, total: 80 } as unknown as LeadPage, undefined],
    ['a page number as text', page({ page: '1' as unknown as number, total: 80 }), undefined],
  ])('next page after %s: %p', (_case, lastPage, expected) => {
    expect(nextPageParam(lastPage)).toBe(expected);
  });
});

describe('statusChangeBody', () => {
  // `reason` is derived: the lost reason if it is non-empty, else the note, else left out. In the
  // last row the empty lost_reason is still sent as given; it just does not serve as the reason.
  test.each<[string, StatusChange, Record<string, string>]>([
    [
      'a lost reason and a note: reason is the lost reason',
      { status: 'lost', note: 'Called twice', lost_reason: 'Too expensive' },
      {
        status: 'lost',
        note: 'Called twice',
        lost_reason: 'Too expensive',
        reason: 'Too expensive',
      },
    ],
    [
      'only a note: reason is the note',
      { status: 'contacted', note: 'Left a voicemail' },
      { status: 'contacted', note: 'Left a voicemail', reason: 'Left a voicemail' },
    ],
    ['neither: no reason and no note', { status: 'converted' }, { status: 'converted' }],
    [
      'a demo time is sent as given',
      { status: 'demo_scheduled', demo_scheduled_at: 'next Tuesday 10:30' },
      { status: 'demo_scheduled', demo_scheduled_at: 'next Tuesday 10:30' },
    ],
    [
      'an empty lost reason gives way to the note',
      { status: 'lost', lost_reason: '', note: 'n' },
      { status: 'lost', note: 'n', lost_reason: '', reason: 'n' },
    ],
  ])('%s', (_case, change, expected) => {
    const body = statusChangeBody(change);
    expect(body).toEqual(expected);
    // `toEqual` overlooks keys whose value is undefined, so the key lists are compared too. This
    // catches a `reason: undefined` and also fixes the order of the keys.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

/** A reply held back until the test releases it. */
function heldReply(reply: FakeReply) {
  // A Promise runs its executor at once, so `release` is assigned before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the release and then yields the reply, so the request is logged
  // on arrival but stays unanswered until the test lets it go.
  return { handler: async () => (await released, reply), release };
}

const paths = () => backend.requests.map((request) => `${request.method} ${request.path}`);

describe('queries', () => {
  // Left as it is, the id would make the path /leads/../auth/me, which resolves to /auth/me, a
  // different resource. Encoding the slashes keeps it one segment.
  test('a lead id is encoded as one path segment; the key keeps the raw id', async () => {
    backend.on('GET', '/leads/..%2Fauth%2Fme', { json: lead('../auth/me') });
    const { queryClient, result } = renderHookWithProviders(() => useLead('../auth/me'));
    await waitFor(() => expect(result.current.data?.id).toBe('../auth/me'));
    expect(paths()).toEqual(['GET /leads/..%2Fauth%2Fme']);
    expect(queryClient.getQueryData(['lead', '../auth/me'])).toEqual(lead('../auth/me'));
  });

  test.each([
    ['useLead without an id', () => useLead('')],
    ['useDashboard switched off', () => useDashboard(false)],
    ['usePartners switched off', () => usePartners(false)],
  ])('%s sends nothing and reports no load, data or error', async (_case, useHook) => {
    const { result } = renderHookWithProviders<
      { isLoading: boolean; data: unknown; error: Error | null },
      unknown
    >(useHook);
    // An empty async act lets pending effects and promises run, so a request started by mistake
    // would be in the log before it is compared.
    await act(async () => undefined);
    expect(backend.requests).toEqual([]);
    expect(result.current).toMatchObject({ isLoading: false, data: undefined, error: null });
  });

  test('a lead asked for ahead of its screen is fetched once, and not again while fresh', async () => {
    const answer = heldReply({ json: lead('l1') });
    backend.once('GET', '/leads/l1', answer.handler);
    const prefetch = renderHookWithProviders(() => usePrefetchLead());
    const { queryClient } = prefetch;
    act(() => prefetch.result.current('l1'));
    // The screen must open after this request is under way; otherwise the test would not show that
    // `useLead` joins a running fetch.
    await waitFor(() => expect(paths()).toEqual(['GET /leads/l1']));
    // The screen opens while the answer is still on its way, and waits for that same request.
    const opened = renderHookWithProviders(() => useLead('l1'), { queryClient });
    await act(async () => answer.release());
    await waitFor(() => expect(opened.result.current.data?.id).toBe('l1'));
    // Now the answer is in the cache, so this call covers the second half of the promise: fresh
    // data is not asked for again.
    act(() => prefetch.result.current('l1'));
    await act(async () => undefined);
    expect(paths()).toEqual(['GET /leads/l1']);
  });

  // React Query does not accept undefined as a query's data, so an empty answer has to become null
  // for the query to succeed.
  test('a lead answer without a record is no lead', async () => {
    backend.on('GET', '/leads/l1', { status: 204 });
    const { result } = renderHookWithProviders(() => useLead('l1'));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
  });

  // Kept are "referral", "owner", "PARTNER" and "OWNER". The other spellings drop out, so
  // lower-casing the roles before comparing would let in users 4, 5 and 7. The backend's order is
  // kept.
  test('the partner filter lists partners and owners, by their exact role texts', async () => {
    backend.on('GET', '/users', {
      json: [
        { id: '1', role: 'referral' },
        { id: '2', role: 'owner' },
        { id: '3', role: 'PARTNER' },
        { id: '4', role: 'Referral' },
        { id: '5', role: 'partner' },
        { id: '6', role: 'OWNER' },
        { id: '7', role: 'Owner' },
      ],
    });
    const { result } = renderHookWithProviders(() => usePartners(true));
    await waitFor(() => expect(result.current.data).toBeDefined());
    expect(result.current.data!.map((user) => user.id)).toEqual(['1', '2', '3', '6']);
  });

  test.each([
    ['usePartners', '/users', () => usePartners(true)],
    ['useProducts', '/products', () => useProducts()],
  ])('%s fails on an answer that is not an array', async (_case, path, useHook) => {
    backend.on('GET', path, { json: { detail: 'not a list' } });
    const { result } = renderHookWithProviders<
      { isLoading: boolean; data: unknown; error: Error | null },
      unknown
    >(useHook);
    await waitFor(() => expect(result.current.error).toBeTruthy());
  });

  // Each answer holds a single lead although the total is 26: whether a page follows depends on
  // the numbers sent, not on how many items arrived. 1 × 25 is below 26, 2 × 25 is not.
  test('a paged list follows the next-page rule and joins pages in order', async () => {
    backend.on('GET', '/leads?page=1&page_size=25&status=lost', {
      json: page({ page: 1, total: 26, items: [lead('a', 'lost')] }),
    });
    backend.on('GET', '/leads?page=2&page_size=25&status=lost', {
      json: page({ page: 2, total: 26, items: [lead('b', 'lost')] }),
    });
    const { result } = renderHookWithProviders(() => useLeads('', 'lost'));
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    await waitFor(() =>
      expect(result.current.data!.pages.flatMap((p) => p.items.map((item) => item.id))).toEqual([
        'a',
        'b',
      ]),
    );
    expect(result.current.hasNextPage).toBe(false);
  });

  // The key holds the search as typed and the path holds it trimmed. Two spaces therefore open a
  // separate cache entry and cause a second request identical to the first.
  test('a search of spaces is its own key, yet sends no q', async () => {
    backend.on('GET', '/leads?page=1&page_size=25', { json: [] });
    const { queryClient, result, rerender } = renderHookWithProviders(
      ({ search }: { search: string }) => useLeads(search),
      { initialProps: { search: '' } },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    rerender({ search: '  ' });
    // Until the hook reports the new key loaded, which it hears of after the answer.
    await waitFor(() => expect(result.current.isFetching).toBe(false));
    expect(paths()).toEqual(['GET /leads?page=1&page_size=25', 'GET /leads?page=1&page_size=25']);
    expect(queryClient.getQueryData(leadKeys.list('  ', '', '', ''))).toBeDefined();
  });
});

describe('mutations', () => {
  // The end anchor keeps this to the unfiltered list; a path that goes on with "&status=new" does
  // not match and needs a reply of its own.
  const LIST_PAGE = /^\/leads\?page=\d+&page_size=25$/;
  /** Page n of a list far longer than anyone scrolls: every page has one after it. */
  const longListPage = ({ path }: { path: string }): FakeReply => {
    // The pattern wants "page=" right after "?" or "&", so it cannot pick up the number in
    // "page_size=25".
    const pageNumber = Number(/[?&]page=(\d+)/.exec(path)![1]);
    // 5,000 leads at 25 a page make 200 pages, so even with 40 loaded there is a next one.
    return { json: page({ page: pageNumber, total: 5_000, items: [lead(`p${pageNumber}`)] }) };
  };

  /**
   * Shows a lead, the unfiltered list and the dashboard, as the screens would, with the list
   * scrolled until `pagesLoaded` pages are in.
   */
  async function showEverything(pagesLoaded = 1) {
    backend.on('GET', '/leads/l1', { json: lead('l1') });
    backend.on('GET', LIST_PAGE, longListPage);
    backend.on('GET', '/dashboard', { json: { by_status: {}, recent_leads: [] } });
    // The queries and the mutations live in one render, so the lead, the list and the dashboard
    // are still on show when a write asks for them to be refreshed. Queries nobody shows would not
    // be fetched at that point.
    const shown = renderHookWithProviders(() => ({
      lead: useLead('l1'),
      list: useLeads(),
      dashboard: useDashboard(true),
      createLead: useCreateLead(),
      addComment: useAddComment('l1'),
      changeStatus: useChangeStatus('l1'),
    }));
    const { result } = shown;
    await waitFor(() => {
      expect(result.current.lead.isSuccess).toBe(true);
      expect(result.current.list.data?.pages).toHaveLength(1);
      expect(result.current.dashboard.isSuccess).toBe(true);
    });
    // Pages are fetched one after another, because the number of the next page comes from the last
    // one loaded. The first page is already in, so the count starts at 1.
    for (let loaded = 1; loaded < pagesLoaded; loaded++) {
      await act(() => result.current.list.fetchNextPage());
    }
    await waitFor(() => expect(result.current.list.data!.pages).toHaveLength(pagesLoaded));
    // Emptied in place once loading is over, so whatever the log holds from here on was caused by
    // the caller's own action.
    backend.requests.length = 0;
    return shown;
  }

  type Shown = Awaited<ReturnType<typeof showEverything>>['result'];

  const firstPage = 'GET /leads?page=1&page_size=25';

  // However far the list was scrolled, a write fetches its first page alone again.
  describe.each([1, 40])('with %i list pages loaded', (pagesLoaded) => {
    // The last column is the number of list pages left afterwards. React Query by itself refetches
    // every loaded page of an infinite list, which at 40 pages would be 40 requests; the expected
    // log has just one. A message does not touch the list, so there all loaded pages remain.
    test.each([
      [
        'creating a lead refreshes the first list page and the dashboard',
        'POST /leads',
        (r: Shown) =>
          r.current.createLead.mutateAsync({
            customer_name: 'Cara',
            phone: '5550100',
            business_name: '',
            email: '',
            address: '',
            city: '',
            notes: '',
            product_ids: ['p1'],
          }),
        ['POST /leads', firstPage, 'GET /dashboard'],
        1,
      ],
      [
        'adding a message refreshes that lead only',
        'POST /leads/l1/comments',
        (r: Shown) => r.current.addComment.mutateAsync('Hi'),
        ['POST /leads/l1/comments', 'GET /leads/l1'],
        pagesLoaded,
      ],
      [
        'changing a status refreshes the lead, the first list page, then the dashboard',
        'POST /leads/l1/status',
        (r: Shown) => r.current.changeStatus.mutateAsync({ status: 'converted' }),
        ['POST /leads/l1/status', 'GET /leads/l1', firstPage, 'GET /dashboard'],
        1,
      ],
    ])('%s', async (_case, postPath, run, expected, pagesAfter) => {
      const [method, path] = postPath.split(' ') as [string, string];
      backend.on(method, path, { json: lead('l1') });
      const { result } = await showEverything(pagesLoaded);
      await actAndSettle<unknown>(() => run(result));
      // The list and the dashboard after a new lead are fetched side by side, in no set order.
      expect([...paths()].sort()).toEqual([...expected].sort());
      // Sorting both logs gives up the order, so this checks separately that the write went out
      // before any refetch.
      expect(paths()[0]).toBe(postPath);
      expect(result.current.list.data!.pages).toHaveLength(pagesAfter);
    });
  });

  // The next page number comes from the last page still held. With four pages cut to one,
  // scrolling asks for page 2, not page 5.
  test('a list cut back to its first page goes on with page 2 as it is scrolled', async () => {
    backend.on('POST', '/leads/l1/status', { status: 204 });
    const { result } = await showEverything(4);
    await actAndSettle(() => result.current.changeStatus.mutateAsync({ status: 'converted' }));
    expect(result.current.list.data!.pages.map((p) => p.page)).toEqual([1]);
    expect(result.current.list.hasNextPage).toBe(true);
    backend.requests.length = 0;
    await act(() => result.current.list.fetchNextPage());
    await waitFor(() => expect(result.current.list.data!.pages.map((p) => p.page)).toEqual([1, 2]));
    expect(paths()).toEqual(['GET /leads?page=2&page_size=25']);
  });

  test('keys no screen shows are fetched only when shown again, a list from page 1', async () => {
    backend.on('POST', '/leads/l1/status', { status: 204 });
    backend.on('GET', LIST_PAGE, longListPage);
    backend.on('GET', /^\/leads\?page=\d+&page_size=25&status=new$/, longListPage);
    backend.on('GET', '/dashboard', { json: { by_status: {} } });
    backend.on('GET', '/leads/l1', { json: lead('l1') });
    const elsewhere = renderHookWithProviders(() => ({
      list: useLeads('', 'new'),
      dashboard: useDashboard(true),
    }));
    const { queryClient } = elsewhere;
    await waitFor(() => expect(elsewhere.result.current.dashboard.isSuccess).toBe(true));
    await waitFor(() => expect(elsewhere.result.current.list.isSuccess).toBe(true));
    // Brings the filtered list to four pages, so that returning to it with a single request proves
    // the cut and is not just the state it had before.
    for (let more = 0; more < 3; more++) {
      await act(() => elsewhere.result.current.list.fetchNextPage());
    }
    // Unmounting leaves the data in the cache without anyone showing it. The write below can then
    // mark it as out of date but should not fetch it.
    elsewhere.unmount();

    // The same client is passed on; with a new one the cache would be empty and the refetch
    // further down would prove nothing.
    const { result } = renderHookWithProviders(() => useChangeStatus('l1'), { queryClient });
    backend.requests.length = 0;
    await actAndSettle(() => result.current.mutateAsync({ status: 'contacted' }));
    // The write alone is in the log; the refreshes wait until a screen asks for those keys.
    expect(paths()).toEqual(['POST /leads/l1/status']);

    const shownAgain = renderHookWithProviders(
      () => ({ list: useLeads('', 'new'), dashboard: useDashboard(true) }),
      { queryClient },
    );
    await waitFor(() => expect(shownAgain.result.current.list.isFetching).toBe(false));
    await waitFor(() => expect(shownAgain.result.current.dashboard.isFetching).toBe(false));
    expect([...paths()].sort()).toEqual(
      [
        'POST /leads/l1/status',
        'GET /dashboard',
        'GET /leads?page=1&page_size=25&status=new',
      ].sort(),
    );
    expect(shownAgain.result.current.list.data!.pages).toHaveLength(1);
  });

  test('a comment is sent as both message and body', async () => {
    backend.on('POST', '/leads/l1/comments', { status: 204 });
    const { result } = await showEverything();
    await actAndSettle(() => result.current.addComment.mutateAsync('Call after five'));
    // `showEverything` emptied the log, so the first entry is the write itself.
    expect(backend.requests[0]!.body).toEqual({
      message: 'Call after five',
      body: 'Call after five',
    });
  });

  test('a status change refreshes one key at a time and resolves only after the last', async () => {
    backend.on('POST', '/leads/l1/status', { status: 204 });
    const { queryClient, result } = await showEverything();

    // The three replies are held so that each refresh stays open as long as the test likes. They
    // are registered after the first load, which would otherwise use them up and hang.
    const leadAgain = heldReply({ json: { ...lead('l1'), status: 'converted' } });
    const listAgain = heldReply({ json: [{ ...lead('l1'), status: 'converted' }] });
    const dashboardAgain = heldReply({ json: { by_status: { converted: 1 } } });
    backend.once('GET', '/leads/l1', leadAgain.handler);
    backend.once('GET', '/leads?page=1&page_size=25', listAgain.handler);
    backend.once('GET', '/dashboard', dashboardAgain.handler);

    let isResolved = false;
    let run!: Promise<void>;
    // The promise is kept and not awaited here: it cannot settle until the held replies are
    // released below.
    act(() => {
      run = result.current.changeStatus.mutateAsync({ status: 'converted' }).then(() => {
        isResolved = true;
      });
    });

    // Each step pairs a release with the log as it must stand while that reply is still held. The
    // log grows by one request per step, so a refresh that starts early shows up as an extra
    // entry.
    const steps: [release: () => void, seen: string[]][] = [
      [leadAgain.release, ['POST /leads/l1/status', 'GET /leads/l1']],
      [
        listAgain.release,
        ['POST /leads/l1/status', 'GET /leads/l1', 'GET /leads?page=1&page_size=25'],
      ],
      [
        dashboardAgain.release,
        [
          'POST /leads/l1/status',
          'GET /leads/l1',
          'GET /leads?page=1&page_size=25',
          'GET /dashboard',
        ],
      ],
    ];
    for (const [release, seen] of steps) {
      await waitFor(() => expect(paths()).toEqual(seen));
      // Give any overlapping request the chance to start before the held one is let go.
      await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(paths()).toEqual(seen);
      // The mutation has to stay pending through the last refresh; a caller that waits for it can
      // then count on the refreshed data.
      expect(isResolved).toBe(false);
      expect(result.current.changeStatus.isPending).toBe(true);
      await act(async () => release());
    }
    await actAndSettle(() => run);
    // What the run waited for is in the cache by the time it resolves.
    expect(queryClient.getQueryData<Lead>(leadKeys.detail('l1'))?.status).toBe('converted');
    expect(queryClient.getQueryData(leadKeys.dashboard())).toEqual({ by_status: { converted: 1 } });
    await waitFor(() => expect(result.current.changeStatus.isPending).toBe(false));
  });

  test('a failed refetch does not fail the write', async () => {
    backend.once('GET', '/leads/l1', { json: lead('l1') });
    backend.on('POST', '/leads/l1/comments', { status: 204 });
    const { result } = await showEverything();
    // Registered after the first load, so this single failure meets the refetch that follows the
    // message.
    backend.once('GET', '/leads/l1', { status: 500, json: { detail: 'Database is down' } });
    await actAndSettle(() => result.current.addComment.mutateAsync('Hi'));
    // The failure surfaces on the lead's own query, while `mutateAsync` above has resolved: the
    // message was stored, and reporting an error for it could lead the user to send it twice.
    await waitFor(() => expect(result.current.lead.error?.message).toBe('Database is down'));
  });

  // The error keeps the server's text and status for the caller. The lead, list and dashboard are
  // all on show, so a refresh after the failure would appear in the log.
  test('a rejected write reaches the caller and refreshes nothing', async () => {
    backend.on('POST', '/leads/l1/status', { status: 422, json: { detail: 'Bad status' } });
    const { result } = await showEverything();
    await actAndSettle(() =>
      expect(
        result.current.changeStatus.mutateAsync({ status: 'lost', lost_reason: 'Too far' }),
      ).rejects.toMatchObject({
        message: 'Bad status',
        status: 422,
      }),
    );
    expect(paths()).toEqual(['POST /leads/l1/status']);
  });

  // No query is mounted, so the log holds the write alone. The slash in the id becomes %2F and
  // does not split the path.
  test('a status path carries the encoded id', async () => {
    backend.on('POST', '/leads/a%2Fb/status', { status: 204 });
    const { result } = renderHookWithProviders(() => useChangeStatus('a/b'));
    await actAndSettle(() => result.current.mutateAsync({ status: 'new' }));
    expect(paths()).toEqual(['POST /leads/a%2Fb/status']);
  });
});
