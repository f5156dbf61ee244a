/*
 * These tests fix the contract of the HTTP client: how requests are built, how each kind of
 * failure is worded and typed, and when a request is given up. The api() tests put a fake in place
 * of the global fetch, while the upload() tests drive a fake XMLHttpRequest whose progress and
 * ending they control. The access token and the 401 handler outlive a single request inside the
 * client, so both are reset before every test. Time limits run on fake timers, which lets the
 * tests check the exact millisecond at which a request ends.
 */
import { installFakeXhr } from '../test/fakeXhr';
import {
  api,
  API_URL,
  ApiError,
  NetworkError,
  onUnauthorized,
  REQUEST_TIMEOUT_MESSAGE,
  RequestTimeoutError,
  resolveApiAssetUrl,
  SERVER_TROUBLE_MESSAGE,
  setAccessToken,
  SOMETHING_WENT_WRONG_MESSAGE,
  UnreadableAnswerError,
  upload,
} from './client';

/** `readFailure` makes reading the body fail, as a connection that drops mid-answer does. */
type FakeAnswer = { status: number; body?: string; readFailure?: Error };

/** A fetch that records its calls and what the client read of each answer. */
function installFetch(answer: FakeAnswer | (() => Promise<never>)) {
  // Each body read is logged before it succeeds or fails, so a test can prove both that a body was
  // left alone and at what moment reading began.
  const reads: string[] = [];
  const fetchMock = jest.fn(async (_url: string, _init: RequestInit) => {
    // A function in place of an answer stands for a request that never got a response, so it
    // rejects before any status exists.
    if (typeof answer === 'function') return answer();
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      json: async () => {
        reads.push('json');
        if (answer.readFailure) throw answer.readFailure;
        // A missing body counts as empty text, and JSON.parse throws on that, just as a real
        // response without a body does when read as JSON.
        return JSON.parse(answer.body ?? '');
      },
      text: async () => {
        reads.push('text');
        if (answer.readFailure) throw answer.readFailure;
        return answer.body ?? '';
      },
    };
  });
  // Nothing here puts the earlier fetch back, so a test that calls api() installs its own fake
  // first.
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  // The init is looked up when asked for, not when the fake is installed; calling this before any
  // request has been made throws.
  const lastInit = () => fetchMock.mock.calls.at(-1)![1];
  return {
    fetchMock,
    reads,
    // The cast holds because the client hands fetch a plain object. The header tests compare that
    // object exactly, so a stray extra header fails them too.
    lastHeaders: () => lastInit().headers as Record<string, string>,
    lastInit,
  };
}

/**
 * Turns a rejection into a value that can be examined in several steps. Calling it without
 * awaiting also attaches the catch at once, so a test can advance timers or abort first and the
 * rejection is already handled when it comes. A promise that resolves makes the helper throw, so a
 * request that wrongly succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

// Without this reset, a token set by one test would add an Authorization header in the next, and
// an old 401 handler could write into a finished test's variables.
beforeEach(() => {
  setAccessToken(undefined);
  onUnauthorized(() => undefined);
});

describe('api', () => {
  test('joins the path to the base URL and passes the options on', async () => {
    const { fetchMock, lastInit } = installFetch({ status: 200, body: '{"ok":true}' });
    await expect(api('/leads?page=2', { method: 'POST', body: '{"a":1}' })).resolves.toEqual({
      ok: true,
    });
    expect(fetchMock.mock.calls[0]![0]).toBe(`${API_URL}/leads?page=2`);
    expect(lastInit()).toMatchObject({ method: 'POST', body: '{"a":1}' });
  });

  // Header names are case-insensitive in HTTP but object keys are not. In the "content-type" row a
  // plain merge would leave both spellings in the object, and the exact comparison would fail. An
  // empty token must behave like no token, not produce a bare "Bearer " header.
  test.each([
    ['no token', undefined, undefined, { 'Content-Type': 'application/json' }],
    [
      'a token',
      'tok-1',
      undefined,
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    ],
    ['an empty token', '', undefined, { 'Content-Type': 'application/json' }],
    [
      "the caller's Content-Type, in any letter case, replacing the JSON one",
      'tok-1',
      { 'content-type': 'text/plain', 'X-Extra': 'yes' },
      { 'content-type': 'text/plain', Authorization: 'Bearer tok-1', 'X-Extra': 'yes' },
    ],
    [
      "the caller's Authorization replacing the token",
      'tok-1',
      { Authorization: 'Basic abc' },
      { 'Content-Type': 'application/json', Authorization: 'Basic abc' },
    ],
  ])('headers with %s', async (_case, token, headers, expected) => {
    const { lastHeaders } = installFetch({ status: 200, body: '{}' });
    setAccessToken(token);
    await api('/x', { headers });
    expect(lastHeaders()).toEqual(expected);
  });

  // The Content-Type of a multipart request carries the boundary that separates its parts. Only
  // the layer that serialises the form knows it, so a value set by the client would leave the body
  // unparseable.
  test('a multipart body gets no Content-Type from the client', async () => {
    const { lastHeaders } = installFetch({ status: 200, body: '{}' });
    setAccessToken('tok-1');
    const form = new FormData();
    form.append('file', 'x');
    await api('/auth/me/avatar', { method: 'POST', body: form });
    expect(lastHeaders()).toEqual({ Authorization: 'Bearer tok-1' });
  });

  test('each request reads the token when it is built', async () => {
    const { lastHeaders } = installFetch({ status: 200, body: '{}' });
    setAccessToken('first');
    // Not awaited on purpose: the token changes while the request is under way. Expecting "first"
    // means the client must read the token before it first yields, so a later sign-in or sign-out
    // does not alter a request already started.
    const pending = api('/x');
    setAccessToken('second');
    await pending;
    expect(lastHeaders().Authorization).toBe('Bearer first');
  });

  // The fake's body is empty here, so any attempt to parse it would reject instead of resolving to
  // undefined.
  test('a 204 answer yields nothing and its body is never read', async () => {
    const { reads } = installFetch({ status: 204 });
    await expect(api('/leads/1/comments', { method: 'POST' })).resolves.toBeUndefined();
    expect(reads).toEqual([]);
  });

  // The rows cover two decisions: whether the detail holds usable text, and which default applies
  // if not. For the repeated message, "Phone is wrong. " is trimmed to equal the first and
  // dropped, and since the remaining texts end in full stops a space joins them. Without usable
  // text the status decides: 404 gives the general message and 502 the server one. A 500 with a
  // real detail still shows that detail.
  test.each([
    ['a detail text', 400, '{"detail":"Wrong password."}', 'Wrong password.'],
    [
      'a detail text with spaces around it',
      400,
      '{"detail":"  Wrong password.\\n"}',
      'Wrong password.',
    ],
    [
      'field messages that end sentences, joined by a space',
      422,
      '{"detail":[{"msg":"Name is required."},{"msg":"Phone is too short."}]}',
      'Name is required. Phone is too short.',
    ],
    [
      'field messages without end marks, joined by semicolons',
      422,
      '{"detail":[{"msg":"field required"},{"msg":"value is not a valid email"}]}',
      'field required; value is not a valid email',
    ],
    [
      'a repeated field message, given once',
      422,
      '{"detail":[{"msg":"Phone is wrong."},{"msg":"Phone is wrong. "},{"msg":"Name is required."}]}',
      'Phone is wrong. Name is required.',
    ],
    [
      'items without a usable msg among field messages, skipped',
      422,
      '{"detail":[{"msg":"Phone is wrong."},{"msg":""},{"msg":" "},"bare",3,null,{"msg":7}]}',
      'Phone is wrong.',
    ],
    [
      'field messages without any text',
      422,
      '{"detail":[{"msg":""},{"loc":["body"]}]}',
      SOMETHING_WENT_WRONG_MESSAGE,
    ],
    ['an empty array', 422, '{"detail":[]}', SOMETHING_WENT_WRONG_MESSAGE],
    ['an empty text', 400, '{"detail":""}', SOMETHING_WENT_WRONG_MESSAGE],
    ['a text of spaces', 400, '{"detail":"   "}', SOMETHING_WENT_WRONG_MESSAGE],
    ['a number', 400, '{"detail":5}', SOMETHING_WENT_WRONG_MESSAGE],
    ['an object', 400, '{"detail":{"msg":"x"}}', SOMETHING_WENT_WRONG_MESSAGE],
    ['a JSON null body', 400, 'null', SOMETHING_WENT_WRONG_MESSAGE],
    ['a page that is not JSON', 404, '<html>Not found</html>', SOMETHING_WENT_WRONG_MESSAGE],
    ['no body', 403, '', SOMETHING_WENT_WRONG_MESSAGE],
    [
      'a detail text, from the server side',
      500,
      '{"detail":"Database is down"}',
      'Database is down',
    ],
    ['a proxy page, from the server side', 502, '<html>Bad gateway</html>', SERVER_TROUBLE_MESSAGE],
    ['no body, from the server side', 503, '', SERVER_TROUBLE_MESSAGE],
    ['an empty detail, from the server side', 500, '{"detail":[]}', SERVER_TROUBLE_MESSAGE],
  ])('an error answer with %s', async (_case, status, body, message) => {
    installFetch({ status, body });
    const error = await failureOf(api('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message, status });
  });

  // The handler records how many reads had happened when it ran, so the expected 0 proves that it
  // does not wait for the body. The body is still read afterwards, as the message taken from it
  // shows.
  test('a 401 runs the handler before the body is read and before the caller sees the error', async () => {
    const order: string[] = [];
    const { reads } = installFetch({ status: 401, body: '{"detail":"Not authenticated"}' });
    onUnauthorized(() => order.push(`handler after reads: ${reads.length}`));
    const error = await failureOf(api('/auth/me'));
    order.push('caller');
    expect(order).toEqual(['handler after reads: 0', 'caller']);
    expect(error).toMatchObject({ message: 'Not authenticated', status: 401 });
  });

  test('other error statuses do not run the 401 handler', async () => {
    installFetch({ status: 403, body: '{"detail":"Owners only."}' });
    const handler = jest.fn();
    onUnauthorized(handler);
    await failureOf(api('/dashboard'));
    expect(handler).not.toHaveBeenCalled();
  });

  // The client keeps one handler, not a list, so registering again is a replacement and a single
  // 401 runs just the newest one.
  test('a later registration replaces the earlier handler', async () => {
    installFetch({ status: 401 });
    const first = jest.fn();
    const second = jest.fn();
    onUnauthorized(first);
    onUnauthorized(second);
    await failureOf(api('/x'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // Platforms reject a failed fetch with a TypeError but word it differently. Callers should see
  // one error type whichever text arrives.
  test.each([
    ['React Native', 'Network request failed'],
    ['Chrome', 'Failed to fetch'],
    ['Safari', 'Load failed'],
  ])('a connection failure as %s reports it is worded as one', async (_platform, text) => {
    installFetch(() => Promise.reject(new TypeError(text)));
    await expect(api('/x')).rejects.toBeInstanceOf(NetworkError);
  });

  // The check is for identity: wrapping this error, or calling it a connection failure, would hide
  // a programming fault.
  test('a rejection that is not a connection failure reaches the caller unchanged', async () => {
    const fault = new RangeError('a fault in the app');
    installFetch(() => Promise.reject(fault));
    await expect(api('/x')).rejects.toBe(fault);
  });

  // The status was 200, yet the fault lies in the connection and not in the content, so this must
  // not become an UnreadableAnswerError.
  test('an answer that breaks off while its body is read is a connection failure', async () => {
    installFetch({ status: 200, readFailure: new TypeError('Network request failed') });
    await expect(api('/x')).rejects.toBeInstanceOf(NetworkError);
  });

  // Unlike a broken success answer, the status here already tells what happened, so losing the
  // body costs only the detail text and the error does not turn into a NetworkError.
  test('an error answer whose body breaks off keeps its status and a default message', async () => {
    installFetch({ status: 422, readFailure: new TypeError('Network request failed') });
    await expect(api('/x')).rejects.toMatchObject({
      status: 422,
      message: SOMETHING_WENT_WRONG_MESSAGE,
    });
  });

  // An empty body is a failure under status 200, while under 204 it is the normal case; the status
  // decides whether a body is expected.
  test.each([
    ['a captive portal page', '<html><title>Sign in to Wi-Fi</title></html>'],
    ['JSON cut off', '{"items":[{"id":1},'],
    ['no body', ''],
  ])('a success answer with %s cannot be read', async (_case, body) => {
    installFetch({ status: 200, body });
    await expect(api('/x')).rejects.toBeInstanceOf(UnreadableAnswerError);
  });

  describe('time limit', () => {
    // Restoring in a hook, not at the end of each test, keeps fake timers from leaking into later
    // tests when an expectation fails.
    afterEach(() => jest.useRealTimers());

    test('a request that never answers fails after 30 seconds with a clear message', async () => {
      jest.useFakeTimers();
      let signal: AbortSignal | undefined;
      globalThis.fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // The promise settles only through the signal, so the request can end only if the
            // client aborts it.
            signal = init.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new Error('Aborted')));
          }),
      ) as unknown as typeof fetch;
      const pending = failureOf(api('/auth/login', { method: 'POST' }));
      jest.advanceTimersByTime(29_999);
      // This also proves that fetch was called synchronously with a signal: an undefined signal
      // would not equal false. The limit falls at 29,999 + 1 = 30,000 ms.
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      const error = await pending;
      expect(error).toBeInstanceOf(Error);
      // No answer arrived, so there is no status to report, and the raw "Aborted" text must be
      // replaced by the client's own message.
      expect(error).not.toBeInstanceOf(ApiError);
      expect((error as Error).message).toBe(REQUEST_TIMEOUT_MESSAGE);
    });

    // Headers arrive at once and only the body hangs, so the limit must stay armed until the body
    // has been read, not just until fetch resolves.
    test('an answer whose body stops coming fails after 30 seconds as a time-out', async () => {
      jest.useFakeTimers();
      globalThis.fetch = jest.fn(async (_url: string, init: RequestInit) => ({
        ok: true,
        status: 200,
        text: () =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
          }),
      })) as unknown as typeof fetch;
      const pending = failureOf(api('/leads'));
      // The async variant lets pending promise callbacks run. The client has to get past the fetch
      // and call text() before the abort, or the fake's listener would be added too late to hear
      // it.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await pending).toBeInstanceOf(RequestTimeoutError);
    });

    test("a caller's own abort while the body is read is passed on as an abort", async () => {
      const aborted = new Error('Aborted by caller');
      // The placeholder only satisfies the compiler; the Promise constructor runs its callback
      // immediately and swaps in the real resolve.
      let startReading: () => void = () => undefined;
      const isReading = new Promise<void>((resolve) => (startReading = resolve));
      globalThis.fetch = jest.fn(async (_url: string, init: RequestInit) => ({
        ok: true,
        status: 200,
        text: () =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(aborted));
            startReading();
          }),
      })) as unknown as typeof fetch;
      const controller = new AbortController();
      const pending = failureOf(api('/x', { signal: controller.signal }));
      // Waiting for text() to be called makes sure the abort lands during the body read. Aborting
      // earlier would only repeat the case of a request without an answer.
      await isReading;
      controller.abort();
      // The very same error object must come through, neither reported as a time-out nor as a lost
      // connection, so callers can recognise their own cancellation.
      await expect(pending).resolves.toBe(aborted);
    });

    test("a caller's own abort is passed on as the HTTP layer reports it", async () => {
      const aborted = new Error('Aborted by caller');
      globalThis.fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(aborted));
          }),
      ) as unknown as typeof fetch;
      const controller = new AbortController();
      const pending = failureOf(api('/x', { signal: controller.signal }));
      controller.abort();
      await expect(pending).resolves.toBe(aborted);
    });
  });
});

// Here the limit is on silence, not on total time: any progress restarts the 30 seconds. A large
// photo on a slow line can therefore take minutes, while a stalled one still ends.
describe('upload', () => {
  const xhr = installFakeXhr();
  const photoForm = () => {
    const form = new FormData();
    form.append('file', 'photo bytes');
    return form;
  };
  const savedUser = { id: 'u1', avatar_url: '/media/u1.jpg' };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('sends the form with the token and no Content-Type of its own', async () => {
    setAccessToken('tok-1');
    const form = photoForm();
    const pending = upload('/auth/me/avatar', form);
    // Reading the request right after the call, with no await, relies on upload() creating it
    // synchronously.
    const request = xhr.last();
    expect(request).toMatchObject({
      method: 'POST',
      url: `${API_URL}/auth/me/avatar`,
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect(request.body).toBe(form);
    // The match above tolerates extra headers, so the absence of a Content-Type needs its own
    // check, in any letter case.
    expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain(
      'content-type',
    );
    request.answer(200, JSON.stringify(savedUser));
    await expect(pending).resolves.toEqual(savedUser);
  });

  // Five steps of 20 seconds and a last wait of 20 make 120 seconds, four times the limit, yet no
  // gap reaches 30. The last step delivers answer bytes, so download progress has to restart the
  // limit just as upload progress does.
  test('a slow upload that keeps moving is never cut off', async () => {
    const pending = upload('/auth/me/avatar', photoForm());
    const request = xhr.last();
    // Progress every 20 seconds for 100 seconds: upload bytes, then the answer's own.
    for (let elapsed = 20_000; elapsed <= 100_000; elapsed += 20_000) {
      jest.advanceTimersByTime(20_000);
      if (elapsed < 100_000) request.sendSomeBytes();
      else request.receiveSomeBytes();
    }
    jest.advanceTimersByTime(20_000);
    request.answer(200, JSON.stringify(savedUser));
    await expect(pending).resolves.toEqual(savedUser);
    expect(request.isAborted).toBe(false);
  });

  test.each([
    ['from the start', [] as number[]],
    ['after some progress', [10_000, 20_000]],
  ])('30 seconds without progress %s end it as a time-out', async (_case, progressAt) => {
    const pending = failureOf(upload('/auth/me/avatar', photoForm()));
    const request = xhr.last();
    let now = 0;
    for (const at of progressAt) {
      // The entries are moments counted from the start, so only the difference is advanced. With
      // 10,000 and 20,000 the last progress is at 20,000 ms: the request is alive at 49,999 and
      // aborted at 50,000.
      jest.advanceTimersByTime(at - now);
      now = at;
      request.sendSomeBytes();
    }
    jest.advanceTimersByTime(29_999);
    expect(request.isAborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(request.isAborted).toBe(true);
    const error = await pending;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ message: REQUEST_TIMEOUT_MESSAGE });
  });

  test('a 401 runs the handler before the caller sees the error', async () => {
    const order: string[] = [];
    onUnauthorized(() => order.push('handler'));
    const pending = failureOf(upload('/auth/me/avatar', photoForm()));
    xhr.last().answer(401, '{"detail":"Not authenticated"}');
    const error = await pending;
    order.push('caller');
    expect(order).toEqual(['handler', 'caller']);
    expect(error).toMatchObject({ message: 'Not authenticated', status: 401 });
  });

  // The 422 row sends "file required" twice and gets it back once, joined by a semicolon because
  // the texts have no end marks. Both transports must share these wording rules, and none of these
  // statuses may run the 401 handler.
  test.each([
    [413, '{"detail":"Photo is too large."}', 'Photo is too large.'],
    [
      422,
      '{"detail":[{"msg":"file required"},{"msg":"file required"},{"msg":"type not allowed"}]}',
      'file required; type not allowed',
    ],
    [415, '', SOMETHING_WENT_WRONG_MESSAGE],
    [502, '<html>Bad gateway</html>', SERVER_TROUBLE_MESSAGE],
  ])('a %i answer is worded as api() words it', async (status, body, message) => {
    const handler = jest.fn();
    onUnauthorized(handler);
    const pending = failureOf(upload('/auth/me/avatar', photoForm()));
    xhr.last().answer(status, body);
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
    expect(handler).not.toHaveBeenCalled();
  });

  // The actions are functions because the request they act on exists only after upload() has been
  // called. In the second row the abort hits the request itself and not a caller's signal, so it
  // counts as a lost connection and not as a cancellation.
  test.each([
    ['a dropped connection', NetworkError, () => xhr.last().dropConnection()],
    ['an abort the app did not ask for', NetworkError, () => xhr.last().abort()],
    [
      'a success answer that is not JSON',
      UnreadableAnswerError,
      () => xhr.last().answer(200, '<html>Sign in to Wi-Fi</html>'),
    ],
  ])('%s fails as it does through api()', async (_case, errorType, happen) => {
    const pending = failureOf(upload('/auth/me/avatar', photoForm()));
    happen();
    expect(await pending).toBeInstanceOf(errorType);
  });

  test("a caller's own abort stops the upload and is passed on as an abort", async () => {
    const controller = new AbortController();
    const pending = failureOf(
      upload('/auth/me/avatar', photoForm(), { signal: controller.signal }),
    );
    controller.abort();
    expect(xhr.last().isAborted).toBe(true);
    expect(await pending).toMatchObject({ name: 'AbortError' });
    // Nothing the aborted request does later changes the outcome, and no timer is left.
    xhr.last().answer(200, JSON.stringify(savedUser));
    // An abort must also clear the progress limit; a timer left behind would fire later for a
    // request that is already over.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('resolveApiAssetUrl', () => {
  // Asset paths are resolved against the host, not the API path, so the "/api/v1" suffix is
  // removed to get the expected base.
  const origin = API_URL.replace(/\/api\/v1$/, '');

  // Only http and https, in any letter case, mark a complete address, and that is returned with
  // its spelling untouched. Everything else is treated as a path on the backend and gets a slash
  // if it lacks one, which is why the ftp address ends up behind the origin. Missing and empty
  // values give undefined, so a caller can test for "no image" in one way.
  test.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['/media/a.png', `${origin}/media/a.png`],
    ['media/a.png', `${origin}/media/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTPS://CDN.example.com/a.png', 'HTTPS://CDN.example.com/a.png'],
    ['Http://cdn.example.com/a.png', 'Http://cdn.example.com/a.png'],
    ['ftp://cdn.example.com/a.png', `${origin}/ftp://cdn.example.com/a.png`],
  ])('%p gives %p', (path, expected) => {
    expect(resolveApiAssetUrl(path)).toBe(expected);
  });
});
