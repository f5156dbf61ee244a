/*
 * Runs the update transport against an HTTPS server and files in a temporary directory, through
 * the Node platform, so that requests, partial downloads and digests are observed from outside
 * instead of being mocked. One server serves the whole run, while the cache directory and the
 * platform are made afresh for each test and the server's request log is emptied. A test first
 * registers the answer it needs, then calls the transport, then looks at the log, the directory or
 * the returned value. Where the device must misbehave, a test spreads the platform and replaces
 * single members. Some of the resume tests go one level up and drive the update controller over
 * the same transport.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { parseUpdateManifest, PELLORA_PACKAGE_NAME, type UpdateManifest } from './manifest';
import { createNodeUpdatePlatform } from '../../scripts/release/nodeUpdatePlatform';
import type {
  ActivityRequest,
  ChunkHashingPlatform,
  ReadableFile,
  UpdatePlatform,
} from './platform/types';
import { releaseDocument } from '../test/releaseFixture';
import { startReleaseServer, type ReleaseServer } from '../test/releaseServer';
import { createUpdateTransport, HASH_CHUNK_BYTES } from './transport';
import { createUpdateController, type UpdateController } from './updateController';
import type { UpdatePhase } from './updatePhase';

const MANIFEST_PATH = '/mobile-releases/android/manifest.json';
/**
 * Body and file sizes below are given in the transport's own chunk size, because the hashing tests
 * count reads in it: a file of MIB + 1 bytes has to give one full read and one read of a single
 * byte.
 */
const MIB = HASH_CHUNK_BYTES;

let server: ReleaseServer;
let cacheDirectory: string;
let platform: ChunkHashingPlatform;

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // A new directory with a random suffix per test keeps a file left by one test out of the
  // listings of the next, several of which expect an exact set of names.
  cacheDirectory = mkdtempSync(join(tmpdir(), 'pellora-cache-'));
  platform = createNodeUpdatePlatform({ cacheDirectory, ca: server.ca });
  // Emptied in place, so any other holder of this array sees the same empty log. Tests that expect
  // no request, or exactly one, depend on it. These hooks do not reset routes, so a test registers
  // the ones it needs.
  server.requests.length = 0;
});
afterEach(() => {
  // The time limit tests install fake timers, and others spy on console.error or setTimeout;
  // undoing both here keeps them from reaching the next test even when an assertion failed
  // halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
  rmSync(cacheDirectory, { recursive: true, force: true });
});

/**
 * A function, not a constant: the server is assigned in beforeAll, so its origin cannot be read
 * while the describe blocks are being set up.
 */
const manifestUrl = () => `${server.origin}${MANIFEST_PATH}`;

const manifestDocument = (overrides: Record<string, unknown> = {}) =>
  releaseDocument(overrides, server.origin);

function serveText(path: string, text: string, status = 200) {
  server.route(path, (_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  });
}

/** A manifest text padded with an ignored member to exactly `length` UTF-16 code units. */
function manifestOfLength(length: number, padding = ' '): string {
  const base = JSON.stringify(manifestDocument({ padding: '' }));
  // The number of code units still to add. With 101 missing and a rocket of two units as padding,
  // 50 rockets fill 100 units and padEnd adds one space for the odd one. The length asked for must
  // not be below that of the base, since repeat throws on a negative count.
  const missing = length - base.length;
  const filler = padding.repeat(Math.floor(missing / padding.length));
  // The filler goes into the finished JSON text. None of the paddings used needs escaping there,
  // so each unit of filler lengthens the text by exactly one.
  return base.replace('"padding":""', `"padding":"${filler.padEnd(missing, ' ')}"`);
}

function fileUri(name: string) {
  return pathToFileURL(join(cacheDirectory, name)).href;
}

function cacheFiles() {
  // Sorted because the order of a directory listing is not guaranteed, while the tests compare
  // whole arrays.
  return readdirSync(cacheDirectory).sort();
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('fetchUpdateManifest', () => {
  test('fetches, validates and returns the release record', async () => {
    serveText(MANIFEST_PATH, JSON.stringify(manifestDocument()));
    const record = await createUpdateTransport(platform).fetchUpdateManifest(manifestUrl());
    // The expected value passes through the same parser, so this shows that the transport returns
    // the checked record and not the raw document.
    expect(record).toEqual(parseUpdateManifest(manifestDocument(), manifestUrl()));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: MANIFEST_PATH });
    expect(server.requests[0]!.headers.accept).toBe('application/json');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  test('refuses an http manifest URL before sending anything', async () => {
    // Counts TCP connections rather than requests, so even a socket that was opened and closed
    // without sending a request would show. Port 0 lets the system pick a free port.
    let connections = 0;
    const plain = createServer((_, response) => response.end('{}'));
    plain.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      await expect(
        createUpdateTransport(platform).fetchUpdateManifest(`http://127.0.0.1:${port}/m.json`),
      ).rejects.toThrow('Update manifest must use HTTPS.');
      expect(connections).toBe(0);
    } finally {
      plain.close();
    }
  });

  test('passes the URL parser error on for text that is not a URL', async () => {
    await expect(
      createUpdateTransport(platform).fetchUpdateManifest('manifest.json'),
    ).rejects.toThrow(TypeError);
  });

  test.each([301, 304, 404, 500, 503])('fails on HTTP %i', async (status) => {
    server.route(MANIFEST_PATH, (_, response) => {
      // Location is sent with each of these statuses. A client that followed the 301 would add
      // /elsewhere.json to the log, which the last assertion compares as a whole.
      response.writeHead(status, { Location: `${server.origin}/elsewhere.json` }).end();
    });
    await expect(
      createUpdateTransport(platform).fetchUpdateManifest(manifestUrl()),
    ).rejects.toThrow(`Update check failed with HTTP ${status}.`);
    expect(server.requests.map((request) => request.path)).toEqual([MANIFEST_PATH]);
  });

  describe('size limit', () => {
    // The limit counts UTF-16 code units, not bytes. A space takes one byte per unit, the euro
    // sign three, and the rocket four bytes for two units, so texts of the same length differ up
    // to threefold in bytes. A limit on bytes would wrongly refuse the second and third case.
    test.each([
      ['ASCII', ' '],
      ['three-byte characters', '\u20ac'],
      ['astral characters', '\u{1F680}'],
    ])('accepts exactly 65,536 code units of %s and refuses one more', async (_, padding) => {
      const transport = createUpdateTransport(platform);
      const atLimit = manifestOfLength(65_536, padding);
      expect(atLimit.length).toBe(65_536);
      serveText(MANIFEST_PATH, atLimit);
      await expect(transport.fetchUpdateManifest(manifestUrl())).resolves.toMatchObject({
        versionCode: 7,
      });

      // The extra space follows the closing brace, where JSON allows it, so the text stays a valid
      // manifest and its length is the one reason left to refuse it.
      serveText(MANIFEST_PATH, `${atLimit} `);
      await expect(transport.fetchUpdateManifest(manifestUrl())).rejects.toThrow(
        'Update manifest is too large.',
      );
    });

    test('refuses at once when Content-Length already rules the body out', async () => {
      let isClosed!: Promise<void>;
      server.route(MANIFEST_PATH, (request, response) => {
        // Set before the head goes out, so the promise exists by the time the client can refuse
        // the answer. Waiting for it at the end proves that the client dropped the connection; one
        // left open would make the test time out.
        isClosed = new Promise((resolve) => request.socket.on('close', () => resolve()));
        // Promises a body far too large and never sends it.
        response.writeHead(200, { 'Content-Length': String(3 * 65_536 + 4) });
        // Node holds the head back until the first piece of body, so without this write the client
        // would never see the Content-Length.
        response.write('{');
      });
      await expect(
        createUpdateTransport(platform).fetchUpdateManifest(manifestUrl()),
      ).rejects.toThrow('Update manifest is too large.');
      await isClosed;
    });

    test('stops reading an endless body once it passes the limit', async () => {
      let bytesSent = 0;
      let isClosed!: Promise<void>;
      server.route(MANIFEST_PATH, (request, response) => {
        isClosed = new Promise((resolve) => request.socket.on('close', () => resolve()));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = ' '.repeat(16_384);
        // Writes until the socket's buffer is full and goes on at the next drain, so the server is
        // paced by the reader and does not pile up memory. The destroyed checks end the loop once
        // the client has gone.
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) bytesSent += chunk.length;
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      });
      await expect(
        createUpdateTransport(platform).fetchUpdateManifest(manifestUrl()),
      ).rejects.toThrow('Update manifest is too large.');
      await isClosed;
      // The bound is loose on purpose: socket buffers take in data ahead of the reader, so the
      // server sends more than was read. It only has to tell a reader that stopped from one that
      // goes on.
      expect(bytesSent).toBeLessThan(64 * MIB);
    });
  });

  test('passes the JSON parser message on for a body that is not JSON', async () => {
    serveText(MANIFEST_PATH, '<html>maintenance</html>');
    await expect(
      createUpdateTransport(platform).fetchUpdateManifest(manifestUrl()),
    ).rejects.toThrow(SyntaxError);
  });

  test('passes refusals of the manifest check on unchanged', async () => {
    serveText(
      MANIFEST_PATH,
      JSON.stringify(manifestDocument({ apkUrl: 'https://cdn.example/a.apk' })),
    );
    await expect(
      createUpdateTransport(platform).fetchUpdateManifest(manifestUrl()),
    ).rejects.toThrow('Update APK must use the manifest origin.');
  });

  describe('time limit', () => {
    beforeEach(() => {
      // HTTP and streams depend on these three, so they stay real; frozen, the request would never
      // reach the server. The fake clock has to be in place before the transport starts its timer.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    test('aborts a release channel that does not answer within 12,000 ms', async () => {
      server.route(MANIFEST_PATH, () => {
        // Never answers.
      });
      // The result is recorded by handlers instead of awaited, so the test can look at it while
      // the request is still open. The wait for the request is set up before the fetch, so its
      // arrival cannot be missed.
      let outcome: unknown = 'pending';
      const arrived = server.nextRequest();
      const fetching = createUpdateTransport(platform)
        .fetchUpdateManifest(manifestUrl())
        .then(
          () => (outcome = 'resolved'),
          (error: Error) => (outcome = error),
        );
      await arrived;

      // The limit is tested from both sides: at 11,999 ms the check must still be waiting, and one
      // more millisecond must end it.
      jest.advanceTimersByTime(11_999);
      // Gives promise handlers one turn of the event loop. Without it the outcome would still read
      // 'pending' even if the abort had come too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBe('pending');

      jest.advanceTimersByTime(1);
      await fetching;
      expect(outcome).toMatchObject({ name: 'AbortError' });
      expect(jest.getTimerCount()).toBe(0);
    });

    test.each([
      ['a success', 200],
      ['a failure', 500],
    ])('leaves no timer behind after %s', async (_, status) => {
      serveText(MANIFEST_PATH, JSON.stringify(manifestDocument()), status);
      // The 500 case rejects; swallowing that lets both cases reach the same check that the
      // 12-second timer was cleared. A timer left over would still be counted by the fake clock.
      await createUpdateTransport(platform)
        .fetchUpdateManifest(manifestUrl())
        .catch(() => undefined);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('downloadUpdateApk', () => {
  const APK_PATH = '/mobile-releases/android/pellora-update-7.apk';
  let manifest: UpdateManifest;

  beforeEach(() => {
    manifest = parseUpdateManifest(manifestDocument(), manifestUrl());
  });

  function serveApk(bytes: Buffer, { withSize = true, status = 200 } = {}) {
    server.route(APK_PATH, (_, response) => {
      // Calling writeHead without Content-Length fixes the head before end sees the body, so Node
      // sends it chunked and the client cannot learn the size.
      response.writeHead(status, withSize ? { 'Content-Length': String(bytes.length) } : {});
      response.end(bytes);
    });
  }

  test('writes the APK to its file in the cache directory and reports progress up to 1', async () => {
    // 196,625 bytes, 17 more than a multiple of 65,536, so the file does not end on a round
    // boundary.
    const apk = randomBytes(3 * 65_536 + 17);
    serveApk(apk);
    const fractions: number[] = [];
    const uri = await createUpdateTransport(platform).downloadUpdateApk(
      manifest,
      (fraction) => fractions.push(fraction),
      () => undefined,
    );
    expect(uri).toBe(fileUri('pellora-update-7.apk'));
    expect(readFileSync(join(cacheDirectory, 'pellora-update-7.apk')).equals(apk)).toBe(true);
    expect(server.requests[0]!.headers.accept).toBe('application/vnd.android.package-archive');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(fractions.at(-1)).toBe(1);
    // Equal to its own sorted copy means that the fraction never falls; repeated values are
    // allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  test('reports no progress when the answer has no size', async () => {
    serveApk(randomBytes(100_000), { withSize: false });
    const onProgress = jest.fn();
    await createUpdateTransport(platform).downloadUpdateApk(manifest, onProgress, () => undefined);
    expect(onProgress).not.toHaveBeenCalled();
  });

  // Each pair is bytes written and bytes expected. 50 of 100 gives 0.5, and 150 of 100 would give
  // 1.5 and is held at 1. Sizes of 0 and -1 stand for unknown; dividing by them would report
  // Infinity or -20.
  test.each<[string, [number, number][], number[]]>([
    [
      'caps reports beyond the expected size at 1',
      [
        [50, 100],
        [150, 100],
      ],
      [0.5, 1],
    ],
    [
      'stays silent while the size is unknown',
      [
        [10, 0],
        [20, -1],
      ],
      [],
    ],
  ])('%s', async (_, reports, expected) => {
    const reporting: UpdatePlatform = {
      ...platform,
      // This transfer only replays the reports and claims success without writing a file, so the
      // fractions depend on nothing but the table.
      createDownload: (request) => ({
        async start() {
          reports.forEach(([written, total]) => request.onProgress(written, total));
          return { uri: request.targetUri, status: 200 };
        },
        cancel: async () => undefined,
      }),
    };
    const fractions: number[] = [];
    await createUpdateTransport(reporting).downloadUpdateApk(
      manifest,
      (fraction) => fractions.push(fraction),
      () => undefined,
    );
    expect(fractions).toEqual(expected);
  });

  test('fails without storage and sends nothing', async () => {
    // Without a cache directory the platform reports no storage. The empty request log then shows
    // that storage is checked before the network is used.
    const withoutStorage = createNodeUpdatePlatform({ ca: server.ca });
    await expect(
      createUpdateTransport(withoutStorage).downloadUpdateApk(manifest, jest.fn(), jest.fn()),
    ).rejects.toThrow('Update storage is unavailable.');
    expect(server.requests).toHaveLength(0);
  });

  test('leaves no file behind after HTTP 500', async () => {
    serveApk(Buffer.from('Internal error page'), { status: 500 });
    await expect(
      createUpdateTransport(platform).downloadUpdateApk(manifest, jest.fn(), jest.fn()),
    ).rejects.toThrow('APK download failed with HTTP 500.');
    expect(cacheFiles()).toEqual([]);
  });

  test('deletes the earlier file of its own build first, and no other', async () => {
    writeFileSync(join(cacheDirectory, 'pellora-update-6.apk'), 'build 6');
    writeFileSync(join(cacheDirectory, 'pellora-update-7.apk'), 'stale build 7');
    // Starts as true, so the test also fails if the route is never reached. The look at the disk
    // happens while the request is being answered, which proves that the stale file goes before
    // the transfer and not after it. The 500 keeps the new download from leaving a file of its
    // own.
    let didOldFileRemain = true;
    server.route(APK_PATH, (_, response) => {
      didOldFileRemain = existsSync(join(cacheDirectory, 'pellora-update-7.apk'));
      response.writeHead(500).end();
    });
    await expect(
      createUpdateTransport(platform).downloadUpdateApk(manifest, jest.fn(), jest.fn()),
    ).rejects.toThrow('APK download failed with HTTP 500.');
    expect(didOldFileRemain).toBe(false);
    expect(cacheFiles()).toEqual(['pellora-update-6.apk']);
  });

  test('hands over the handle before the transfer starts; a cancel gives nothing and no file', async () => {
    server.route(APK_PATH, (_, response) => {
      response.writeHead(200, { 'Content-Length': String(10 * MIB) });
      // The answer is never ended: 65,536 bytes of a declared 10 MiB arrive and the transfer stays
      // open, so the cancel meets a running download.
      response.write(randomBytes(65_536));
    });
    const arrived = server.nextRequest();
    let cancel: (() => Promise<void>) | undefined;
    const downloading = createUpdateTransport(platform).downloadUpdateApk(
      manifest,
      jest.fn(),
      (handle) => {
        expect(server.requests).toHaveLength(0);
        cancel = handle.cancel;
      },
    );
    await arrived;
    await cancel!();
    await expect(downloading).resolves.toBeUndefined();
    expect(cacheFiles()).toEqual([]);
  });

  test('passes a broken transfer on and keeps what arrived for the next try', async () => {
    const apk = randomBytes(MIB);
    server.route(APK_PATH, (request, response) => {
      response.writeHead(200, { 'Content-Length': String(MIB) });
      // The connection is broken from the write's callback, once the piece has been handed on, so
      // that bytes can arrive before the break.
      response.write(apk.subarray(0, 65_536), () => request.socket.destroy());
    });
    await expect(
      createUpdateTransport(platform).downloadUpdateApk(manifest, jest.fn(), jest.fn()),
    ).rejects.toThrow();
    expect(cacheFiles()).toEqual(['pellora-update-7.apk']);
    const kept = readFileSync(join(cacheDirectory, 'pellora-update-7.apk'));
    // How much of the piece reaches the disk depends on timing, so the kept file is compared with
    // a beginning of the APK of its own length.
    expect(kept.equals(apk.subarray(0, kept.length))).toBe(true);
  });

  test('a new download of the same build waits until a cancelled one has cleaned up', async () => {
    const apk = randomBytes(200_000);
    let isFirst = true;
    server.route(APK_PATH, (_, response) => {
      response.writeHead(200, { 'Content-Length': String(apk.length) });
      if (isFirst) {
        isFirst = false;
        response.write(apk.subarray(0, 1000));
      } else {
        response.end(apk);
      }
    });
    const events: string[] = [];
    const logging: UpdatePlatform = {
      ...platform,
      deleteFile: async (uri) => {
        events.push('delete');
        await platform.deleteFile(uri);
      },
      createDownload: (request) => {
        // Numbers a download by counting those logged before it: none gives 1, one gives 2. The
        // end is logged in finally, so it appears whether the transfer resolves or rejects.
        const number = events.filter((event) => event.startsWith('download')).length + 1;
        events.push(`download ${number}`);
        const transfer = platform.createDownload(request);
        return {
          start: () => transfer.start().finally(() => events.push(`end ${number}`)),
          cancel: () => transfer.cancel(),
        };
      },
    };
    const transport = createUpdateTransport(logging);
    let cancelFirst!: () => Promise<void>;
    let isWriting!: () => void;
    const writing = new Promise<void>((resolve) => (isWriting = resolve));
    // isWriting serves as the progress callback, so the promise resolves at the first reported
    // bytes. The first answer sends 1,000 of 200,000 bytes and then hangs, which leaves this
    // download running until it is cancelled.
    const first = transport.downloadUpdateApk(manifest, isWriting, (handle) => {
      cancelFirst = handle.cancel;
    });
    await writing;
    // Not awaited, so the second download is requested while the first is still being cleaned up.
    // Of the three deletions expected below, the first opens download 1, the second removes its
    // file after the cancel, and the third opens download 2.
    void cancelFirst();
    const second = transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());

    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBe(fileUri('pellora-update-7.apk'));
    // The cancelled download deletes its file before the new one deletes and writes it afresh.
    // It does not wait for its transfer to end: a cancelled native task may never do so.
    expect(events.filter((event) => event !== 'end 1')).toEqual([
      'delete',
      'download 1',
      'delete',
      'delete',
      'download 2',
      'end 2',
    ]);
    expect(readFileSync(join(cacheDirectory, 'pellora-update-7.apk')).equals(apk)).toBe(true);
  });
});

describe('resuming an interrupted download', () => {
  const APK_PATH = '/mobile-releases/android/pellora-update-7.apk';
  const SIZE = 4 * MIB;

  /**
   * The APK as a static file server sends it: whole (200), or from the byte a Range asks for (206),
   * or 416 when nothing lies after that byte. `cutAfter` breaks the connection of the next answer
   * once that many bytes of its body are on their way. Every answer's body bytes are counted.
   */
  function serveApk(options: { isRangeSupported?: boolean } = {}) {
    // A mutable object that the handler reads anew at each request, so a test can swap the file or
    // order a cut between two tries without registering the route again.
    const channel = { bytes: randomBytes(SIZE), cutAfter: undefined as number | undefined };
    const sent: { range: string | undefined; bytes: number }[] = [];
    server.route(APK_PATH, (request, response) => {
      const { bytes } = channel;
      const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      let start = 0;
      if (asked && options.isRangeSupported !== false) {
        start = Number(asked[1]);
        // A start equal to the length is already out of range, since the last byte has the index
        // length - 1.
        if (start >= bytes.length) {
          response.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
          sent.push({ range: request.headers.range, bytes: 0 });
          return;
        }
        // Content-Length covers the part, Content-Range the whole: a 10-byte file asked for from
        // byte 4 gives a length of 6 and "bytes 4-9/10".
        response.writeHead(206, {
          'Content-Length': String(bytes.length - start),
          'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        });
      } else {
        response.writeHead(200, { 'Content-Length': String(bytes.length) });
      }
      const body = bytes.subarray(start);
      const cutAfter = channel.cutAfter;
      // Cleared as soon as it is read, so one cut breaks one answer and the retry runs to its end.
      channel.cutAfter = undefined;
      sent.push({ range: request.headers.range, bytes: cutAfter ?? body.length });
      if (cutAfter === undefined) response.end(body);
      else response.write(body.subarray(0, cutAfter), () => request.socket.destroy());
    });
    return { channel, sent };
  }

  // The digest follows the bytes while build number, address and file name stay the same, so two
  // records made here can differ in their digest alone.
  const manifestFor = (bytes: Buffer) =>
    parseUpdateManifest(
      manifestDocument({ apkUrl: `${server.origin}${APK_PATH}`, sha256: sha256Hex(bytes) }),
      manifestUrl(),
    );

  function untilSettled(controller: UpdateController): Promise<UpdatePhase> {
    // Subscribing tells of later changes only, so this must be called before the action it waits
    // for. A retry starts from 'error', itself a settled phase, so the first change reported after
    // the call has to be an unsettled one.
    const settled: ReadonlySet<UpdatePhase> = new Set(['available', 'ready', 'error', 'hidden']);
    return new Promise((resolve) => {
      // The listener uses stop, which has no value until subscribe returns; the controller must
      // therefore not call a listener from within subscribe.
      const stop = controller.subscribe(() => {
        const { phase } = controller.getState();
        if (!settled.has(phase)) return;
        stop();
        resolve(phase);
      });
    });
  }

  /** The real controller over the real transport, offered the release `bytes` now hold. */
  async function offerRelease(bytes: Buffer) {
    serveText(MANIFEST_PATH, JSON.stringify({ ...manifestFor(bytes) }));
    // The installed build 5 is below the served build 7, so the release is offered. The foreground
    // subscription does nothing, which leaves the test in charge of when anything happens.
    const controller = createUpdateController({
      config: {
        isEnabled: true,
        manifestUrl: manifestUrl(),
        installedVersionCode: 5,
        installedVersionName: '1.5.0',
        applicationId: PELLORA_PACKAGE_NAME,
      },
      transport: createUpdateTransport(platform),
      subscribeToForeground: () => () => undefined,
    });
    const offered = untilSettled(controller);
    controller.start();
    expect(await offered).toBe('available');
    const download = async () => {
      const settled = untilSettled(controller);
      // The promise is dropped because the outcome is read from the phase, as a screen would see
      // it.
      void controller.download();
      return settled;
    };
    return { controller, download };
  }

  test('a download cut at 60% continues where it stopped: less than half is sent again, and the whole file passes', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel, sent } = serveApk();
    // Of 4 MIB, 2.4 are sent before the cut and 1.6 remain. The retry must send less than 2, so
    // the test allows up to 0.4 MIB to be lost on the way to the disk.
    channel.cutAfter = Math.round(SIZE * 0.6);
    const { controller, download } = await offerRelease(channel.bytes);

    expect(await download()).toBe('error');
    expect(controller.getState().error).toBe(
      'The download stopped before it finished. Check your connection, then try again to continue where it stopped.',
    );
    expect(await download()).toBe('ready');

    expect(sent).toHaveLength(2);
    expect(sent[0]!.range).toBeUndefined();
    // The pattern wants a first digit other than 0, so a retry that asked for the file from byte 0
    // would not pass as a resume.
    expect(sent[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(sent[1]!.bytes).toBeLessThan(SIZE / 2);
    const file = readFileSync(join(cacheDirectory, 'pellora-update-7.apk'));
    expect(file.equals(channel.bytes)).toBe(true);
  });

  test('a file changed on the channel between the tries is not passed off as the release: verification fails, says so, and the next try starts from zero', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel, sent } = serveApk();
    const release = channel.bytes;
    channel.cutAfter = Math.round(SIZE * 0.6);
    const { controller, download } = await offerRelease(release);
    expect(await download()).toBe('error');

    // Same size, other content: the retry is answered with 206 and foreign bytes are added to the
    // old beginning. No length or status betrays this, only the digest of the whole file. The
    // deletion that follows is why the third request carries no Range.
    channel.bytes = randomBytes(SIZE);
    expect(await download()).toBe('error');
    expect(controller.getState().error).toBe(
      'Downloaded file failed SHA-256 verification and was deleted.',
    );
    expect(cacheFiles()).toEqual([]);

    channel.bytes = release;
    expect(await download()).toBe('ready');
    expect(sent.map(({ range }) => range !== undefined)).toEqual([false, true, false]);
  });

  test.each<[string, (channel: { bytes: Buffer }) => void, { isRangeSupported?: boolean }]>([
    [
      'a channel whose file got shorter answers 416, and the file is fetched again whole',
      (channel) => (channel.bytes = randomBytes(MIB)),
      {},
    ],
    [
      'a channel that ignores the range sends the whole file, which replaces the part',
      () => undefined,
      { isRangeSupported: false },
    ],
  ])('%s', async (_, change, options) => {
    const { channel, sent } = serveApk(options);
    channel.cutAfter = Math.round(SIZE * 0.6);
    const transport = createUpdateTransport(platform);
    const manifest = manifestFor(channel.bytes);
    await expect(transport.downloadUpdateApk(manifest, jest.fn(), jest.fn())).rejects.toThrow();
    // The record still names the digest of the first file. The retry resolves even after the bytes
    // were exchanged, which shows that downloading does not verify; that is a step of its own.
    change(channel);

    const fractions: number[] = [];
    const uri = await transport.downloadUpdateApk(
      manifest,
      (fraction) => fractions.push(fraction),
      jest.fn(),
    );
    expect(readFileSync(join(cacheDirectory, 'pellora-update-7.apk')).equals(channel.bytes)).toBe(
      true,
    );
    expect(uri).toBe(fileUri('pellora-update-7.apk'));
    expect(sent.at(-1)!.bytes).toBe(channel.bytes.length);
    expect(fractions.at(-1)).toBe(1);
  });

  test('another release of the same build starts from zero', async () => {
    const { channel, sent } = serveApk();
    channel.cutAfter = Math.round(SIZE * 0.6);
    const transport = createUpdateTransport(platform);
    await expect(
      transport.downloadUpdateApk(manifestFor(channel.bytes), jest.fn(), jest.fn()),
    ).rejects.toThrow();

    // The leftover has the right name and the new file the same size, so the digest in the record
    // is all that tells the releases apart. Resuming here would join the beginning of one to the
    // end of the other.
    channel.bytes = randomBytes(SIZE);
    await transport.downloadUpdateApk(manifestFor(channel.bytes), jest.fn(), jest.fn());
    expect(sent.map(({ range }) => range)).toEqual([undefined, undefined]);
    expect(readFileSync(join(cacheDirectory, 'pellora-update-7.apk')).equals(channel.bytes)).toBe(
      true,
    );
  });

  test('progress goes on from where the first try stopped', async () => {
    const { channel } = serveApk();
    channel.cutAfter = Math.round(SIZE * 0.6);
    const transport = createUpdateTransport(platform);
    const manifest = manifestFor(channel.bytes);
    await expect(transport.downloadUpdateApk(manifest, jest.fn(), jest.fn())).rejects.toThrow();
    const fractions: number[] = [];
    await transport.downloadUpdateApk(manifest, (fraction) => fractions.push(fraction), jest.fn());
    // About 0.6 of the file was sent before the cut; asking for more than 0.5 leaves room for
    // bytes lost in the break. A fraction counted from the second transfer alone would start near
    // 0.
    expect(fractions[0]).toBeGreaterThan(0.5);
    expect(fractions.at(-1)).toBe(1);
  });
});

describe('sha256File', () => {
  type FileParts = {
    read?: ReadableFile['read'];
    close?: () => void;
    size?: () => number | null;
  };

  /** The Node platform, with each file it opens passed through `wrap`, which may replace parts. */
  function platformWithFiles(wrap: (file: ReadableFile) => FileParts): UpdatePlatform {
    return {
      ...platform,
      openFile: async (uri) => {
        const file = await platform.openFile(uri);
        const parts = wrap(file);
        return {
          // Getters pass on the current value at each access. Copied values would freeze the
          // offset at the start, and a reader that compares it with the size would never see the
          // end.
          get offset() {
            return file.offset;
          },
          get size() {
            // Asks whether a replacement exists, not whether it gave a value: null is a valid
            // answer, meaning an unknown size, and must not fall back to the file's own.
            return parts.size ? parts.size() : file.size;
          },
          read: parts.read ?? ((length) => file.read(length)),
          close: parts.close ?? (() => file.close()),
        };
      },
    };
  }

  /** Records the reads of the real file and the zero-delay timers, in the order they happen. */
  function recordingPlatform(events: string[]): UpdatePlatform {
    // Kept before the spy takes its place, so the mock can start real timers without calling
    // itself.
    const realSetTimeout = global.setTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((callback: () => void, delay?: number) => {
      if (!delay) events.push('yield');
      return realSetTimeout(callback, delay);
    }) as typeof setTimeout);
    return platformWithFiles((file) => ({
      read: async (length) => {
        const bytes = await file.read(length);
        // Logs the bytes received, not the length asked for, so the short read at the end of a
        // file is visible.
        events.push(`read ${bytes.length}`);
        return bytes;
      },
      close: () => {
        events.push('close');
        file.close();
      },
    }));
  }

  const reads = (count: number, size = MIB) => Array<string>(count).fill(`read ${size}`);

  // Exactly 8 chunks still yield after the last one, and no empty read is made to find the end.
  // One byte more puts the yield between the eighth read and the last. An empty file is closed
  // without a read.
  test.each<[string, number, string[]]>([
    ['an empty file', 0, ['close']],
    ['one byte', 1, ['read 1', 'close']],
    ['one chunk and a byte', MIB + 1, [`read ${MIB}`, 'read 1', 'close']],
    ['8 MiB', 8 * MIB, [...reads(8), 'yield', 'close']],
    ['8 MiB and a byte', 8 * MIB + 1, [...reads(8), 'yield', 'read 1', 'close']],
    ['16 MiB', 16 * MIB, [...reads(8), 'yield', ...reads(8), 'yield', 'close']],
  ])('hashes %s in chunks, yielding after every 8th', async (_, size, expected) => {
    const bytes = randomBytes(size);
    writeFileSync(join(cacheDirectory, 'a.apk'), bytes);
    const events: string[] = [];
    const digest = await createUpdateTransport(recordingPlatform(events)).sha256File(
      fileUri('a.apk'),
    );
    expect(digest).toBe(sha256Hex(bytes));
    expect(events).toEqual(expected);
  });

  test('passes the failure of opening a missing file on', async () => {
    await expect(
      createUpdateTransport(platform).sha256File(fileUri('missing.apk')),
    ).rejects.toThrow(/ENOENT/);
  });

  test('closes the file when a read fails, then passes the failure on', async () => {
    writeFileSync(join(cacheDirectory, 'a.apk'), randomBytes(3 * MIB));
    const close = jest.fn();
    let readCount = 0;
    const failing = platformWithFiles((file) => ({
      read: async (length) => {
        readCount += 1;
        // Failing on the second of three chunks puts the error in the middle of the loop, with the
        // file open and part of it hashed.
        if (readCount === 2) throw new Error('I/O error');
        return file.read(length);
      },
      close: () => {
        close();
        file.close();
      },
    }));
    await expect(createUpdateTransport(failing).sha256File(fileUri('a.apk'))).rejects.toThrow(
      'I/O error',
    );
    expect(close).toHaveBeenCalledTimes(1);
  });

  test.each<[string, (file: ReadableFile, hasRead: () => boolean) => FileParts]>([
    [
      'the size becomes unknown',
      (file, hasRead) => ({ size: () => (hasRead() ? null : file.size) }),
    ],
    [
      'the file shrinks under the reader',
      (file, hasRead) => ({
        // The size still says two chunks while no more bytes come, so the offset can never reach
        // it. A loop that did not stop at an empty read would run forever.
        read: async (length) => (hasRead() ? new Uint8Array(0) : file.read(length)),
      }),
    ],
  ])('gives the digest of what was read when %s', async (_, change) => {
    const bytes = randomBytes(2 * MIB);
    writeFileSync(join(cacheDirectory, 'a.apk'), bytes);
    let readCount = 0;
    const changing = platformWithFiles((file) => {
      const parts = change(file, () => readCount > 0);
      return {
        ...parts,
        read: async (length) => {
          const bytesRead = await (parts.read ?? ((n: number) => file.read(n)))(length);
          // Counted after the read, so the first one still finds hasRead false and delivers a full
          // chunk. The change takes effect from then on, which is why the digest covers the first
          // MIB only.
          readCount += 1;
          return bytesRead;
        },
      };
    });
    await expect(createUpdateTransport(changing).sha256File(fileUri('a.apk'))).resolves.toBe(
      sha256Hex(bytes.subarray(0, MIB)),
    );
  });
});

describe('deleteUpdateFile', () => {
  test.each([
    ['no location', undefined],
    ['an empty location', ''],
    ['a file that does not exist', 'missing'],
  ])('completes for %s', async (_, name) => {
    // The table is built before any cache directory exists, so 'missing' is a marker that becomes
    // a file URI only here.
    const uri = name === 'missing' ? fileUri('pellora-update-3.apk') : name;
    await expect(createUpdateTransport(platform).deleteUpdateFile(uri)).resolves.toBeUndefined();
  });

  test('deletes the file and swallows a failing deletion', async () => {
    writeFileSync(join(cacheDirectory, 'pellora-update-3.apk'), 'apk');
    await createUpdateTransport(platform).deleteUpdateFile(fileUri('pellora-update-3.apk'));
    expect(cacheFiles()).toEqual([]);
    const failing = { ...platform, deleteFile: () => Promise.reject(new Error('busy')) };
    await expect(
      createUpdateTransport(failing).deleteUpdateFile(fileUri('x')),
    ).resolves.toBeUndefined();
  });
});

describe('listUpdateFiles', () => {
  test('finds the update files of every build by their names, and nothing else', async () => {
    // Two of the names are update files. 'pellora-update-06.apk' would also read as build 6 if
    // leading zeros were accepted, and would give that build a second entry.
    for (const name of [
      'pellora-update-6.apk',
      'pellora-update-12.apk',
      'pellora-update-06.apk',
      'pellora-update-7.apk.part',
      'pellora-update-x.apk',
      'photo.jpg',
    ]) {
      writeFileSync(join(cacheDirectory, name), 'apk');
    }
    const files = await createUpdateTransport(platform).listUpdateFiles();
    // Sorted by number since the order of the listing is not promised; sorted as text, 12 would
    // come before 6.
    expect(files.sort((a, b) => a.versionCode - b.versionCode)).toEqual([
      { versionCode: 6, fileUri: fileUri('pellora-update-6.apk') },
      { versionCode: 12, fileUri: fileUri('pellora-update-12.apk') },
    ]);
  });

  test.each([
    { name: 'storage is unavailable', changes: { cacheDirectory: () => null } },
    {
      name: 'the directory cannot be read',
      changes: { listFileNames: () => Promise.reject(new Error('EACCES')) },
    },
  ])('finds none when $name', async ({ changes }) => {
    // An update file is present, so an empty list can only come from the changed platform and not
    // from an empty directory.
    writeFileSync(join(cacheDirectory, 'pellora-update-6.apk'), 'apk');
    const transport = createUpdateTransport({ ...platform, ...changes });
    await expect(transport.listUpdateFiles()).resolves.toEqual([]);
  });
});

describe('Android install services', () => {
  function androidPlatform(overrides: Partial<UpdatePlatform> = {}) {
    const activities: ActivityRequest[] = [];
    const android: UpdatePlatform = {
      ...platform,
      // Keeps the last segment of the file URI, so a test can tell from the recorded activity
      // which file was converted. The overrides are spread afterwards and win; one that replaces
      // startActivity also ends the recording.
      contentUri: async (uri) => `content://com.ovanti.pellora.provider/${uri.split('/').pop()}`,
      startActivity: async (request) => void activities.push(request),
      ...overrides,
    };
    return { transport: createUpdateTransport(android), activities };
  }

  test('opens the install-source settings page of this app', async () => {
    const { transport, activities } = androidPlatform();
    await transport.openUnknownSourcesSettings(PELLORA_PACKAGE_NAME);
    expect(activities).toEqual([
      { action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', data: 'package:com.ovanti.pellora' },
    ]);
  });

  test('hands the installer a readable content URI of the APK', async () => {
    const { transport, activities } = androidPlatform();
    await transport.openPackageInstaller(fileUri('pellora-update-7.apk'));
    expect(activities).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: 'content://com.ovanti.pellora.provider/pellora-update-7.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    ]);
  });

  test('starts no installer when there is no content URI', async () => {
    const { transport, activities } = androidPlatform({
      contentUri: () => Promise.reject(new Error('No provider')),
    });
    await expect(transport.openPackageInstaller(fileUri('a.apk'))).rejects.toThrow('No provider');
    // The content URI has to be obtained before the installer is started, so its failure must
    // leave the list of activities empty.
    expect(activities).toEqual([]);
  });

  test.each([true, false])('passes the install permission answer %p on', async (answer) => {
    const { transport } = androidPlatform({ canRequestPackageInstalls: async () => answer });
    await expect(transport.canInstallPackages()).resolves.toBe(answer);
  });

  test('passes a failing activity on', async () => {
    const { transport } = androidPlatform({
      startActivity: () => Promise.reject(new Error('No activity found')),
    });
    await expect(transport.openUnknownSourcesSettings(PELLORA_PACKAGE_NAME)).rejects.toThrow(
      'No activity found',
    );
  });
});
