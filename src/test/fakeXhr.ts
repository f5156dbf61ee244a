/**
 * A stand-in for XMLHttpRequest, which jest has no working version of. The test plays the
 * network's part for each sent request: bytes going out or coming in, an answer, or a dropped
 * connection. Only what the app's upload uses is here.
 */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = undefined;
  isAborted = false;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor(private readonly onSend: (request: FakeXhr) => void) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: unknown): void {
    this.body = body;
    this.onSend(this);
  }

  abort(): void {
    this.isAborted = true;
    this.onabort?.();
  }

  /** Some of the body has gone out. */
  sendSomeBytes(): void {
    this.upload.onprogress?.();
  }

  /** Some of the answer has come in. */
  receiveSomeBytes(): void {
    this.onprogress?.();
  }

  answer(status: number, body = ''): void {
    this.status = status;
    this.responseText = body;
    this.onload?.();
  }

  dropConnection(): void {
    this.onerror?.();
  }
}

/** Puts the fake in place of XMLHttpRequest; `onSend` sees each request as it is sent. */
export function installFakeXhr(onSend: (request: FakeXhr) => void = () => undefined) {
  const sent: FakeXhr[] = [];
  globalThis.XMLHttpRequest = class extends FakeXhr {
    constructor() {
      super((request) => {
        sent.push(request);
        onSend(request);
      });
    }
  } as unknown as typeof XMLHttpRequest;
  return {
    sent,
    /** The request sent last; fails the test when none was sent. */
    last(): FakeXhr {
      const request = sent.at(-1);
      if (request === undefined) throw new Error('no request was sent through XMLHttpRequest');
      return request;
    },
  };
}
