/*
 * Counts how often a load or a change is sent when the backend fails in different ways, using a
 * real query client and the real api function over a scripted fetch. Fake timers stand in for the
 * waiting: a test installs its answers, starts the request, lets settle run the clock far ahead,
 * and then compares the number of sends and the outcome.
 */
import { MutationObserver } from '@tanstack/react-query';

import { api } from '../api/client';
import { ApiError, NetworkError, RequestTimeoutError, UnreadableAnswerError } from '../api/errors';
import { createQueryClient } from './queryClient';

/** How the fake backend answers one request. */
type Answer = { status: number; body?: string } | 'no connection' | 'no answer';

/** A fetch that gives the answers in turn, the last one for every request after it. */
function installFetch(answers: Answer[]) {
  // The mock records a call before running this body, so the first request sees a length of 1 and
  // takes answer 0. With two answers, a third request would compute min(2, 1) and get the last one
  // again.
  const fetchMock = jest.fn((_url: string, init: RequestInit): Promise<unknown> => {
    const answer: Answer = answers[Math.min(fetchMock.mock.calls.length - 1, answers.length - 1)]!;
    if (answer === 'no connection') return Promise.reject(new TypeError('Network request failed'));
    if (answer === 'no answer') {
      // Stays pending until the caller's signal aborts, as a silent server would; without a signal
      // it would never settle.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    const { status, body = '' } = answer;
    return Promise.resolve({ ok: status >= 200 && status < 300, status, text: async () => body });
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/** Long enough for a time-out, a retry's pause and a second time-out, had there been one. */
const MORE_THAN_ANY_RETRY_TAKES = 5 * 60_000;

/**
 * Turns a rejection into a plain value, so that a test can inspect the error. The handlers are
 * attached before the clock moves; otherwise a request that fails while time advances would count
 * as an unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<T | unknown> {
  const outcome = promise.then(
    (value) => value,
    (error: unknown) => error,
  );
  await jest.advanceTimersByTimeAsync(MORE_THAN_ANY_RETRY_TAKES);
  return outcome;
}

describe('createQueryClient', () => {
  // Must come before the request starts, so that its time-out and the pause before a retry are set
  // on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // An outcome is either the expected data or an error class. A single answer is repeated for
  // every send, so "twice" needs just one entry.
  test.each<{ meeting: string; answers: Answer[]; sends: number; outcome: unknown }>([
    {
      meeting: 'no connection, then an answer',
      answers: ['no connection', { status: 200, body: '[1]' }],
      sends: 2,
      outcome: [1],
    },
    {
      meeting: 'no connection, twice',
      answers: ['no connection'],
      sends: 2,
      outcome: NetworkError,
    },
    {
      meeting: 'a 500, then an answer',
      answers: [{ status: 500 }, { status: 200, body: '[1]' }],
      sends: 2,
      outcome: [1],
    },
    { meeting: 'a 503, twice', answers: [{ status: 503 }], sends: 2, outcome: ApiError },
    { meeting: 'a time-out', answers: ['no answer'], sends: 1, outcome: RequestTimeoutError },
    {
      meeting: 'a 400',
      answers: [{ status: 400, body: '{"detail":"Bad page."}' }],
      sends: 1,
      outcome: ApiError,
    },
    { meeting: 'a 401', answers: [{ status: 401 }], sends: 1, outcome: ApiError },
    { meeting: 'a 404', answers: [{ status: 404 }], sends: 1, outcome: ApiError },
    { meeting: 'a 422', answers: [{ status: 422 }], sends: 1, outcome: ApiError },
    {
      meeting: 'an answer the app cannot read',
      answers: [{ status: 200, body: '<html>' }],
      sends: 1,
      outcome: UnreadableAnswerError,
    },
  ])('a load that meets $meeting is sent $sends time(s)', async ({ answers, sends, outcome }) => {
    const fetchMock = installFetch(answers);
    const queryClient = createQueryClient();
    // fetchQuery does not retry unless told to, so a second send here comes from the retry rule in
    // the client's defaults.
    const result = await settle(
      queryClient.fetchQuery({
        queryKey: ['probe'],
        queryFn: ({ signal }) => api('/probe', { signal }),
      }),
    );
    expect(fetchMock).toHaveBeenCalledTimes(sends);
    // Error classes are functions and loaded data such as [1] is not, which tells the two kinds of
    // outcome apart.
    if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
    else expect(result).toEqual(outcome);
    queryClient.clear();
  });

  // Both failures would earn a load its second try, so a count of 1 shows that changes follow
  // their own rule.
  test.each<[string, Answer]>([
    ['no connection', 'no connection'],
    ['a 503', { status: 503 }],
  ])('a change that meets %s is sent once', async (_case, answer) => {
    const fetchMock = installFetch([answer]);
    const queryClient = createQueryClient();
    const change = new MutationObserver(queryClient, {
      mutationFn: () => api('/leads', { method: 'POST', body: '{}' }),
    });
    await settle(change.mutate());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    queryClient.clear();
  });
});
