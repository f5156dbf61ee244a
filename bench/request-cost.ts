import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Page, Request } from 'playwright-core';

import { ACCOUNTS, fillNewLead, startApp } from '../e2e/harness';
import { STRICT_VARIANTS, type StrictVariant } from '../server/test/strictContract';

/**
 * What a partner's Home load and a new-lead save cost on the wire, in the browser: the API
 * requests each sends and the bytes they move (request and answer, headers and bodies, as
 * Chromium counts them), against the reference backend and against the strict contract backend
 * in each of its page_size variants. The reference backend is the baseline of the same run.
 *
 * - Home load: from "Sign in" until Home has drawn and every request it started is answered,
 *   leaving out the sign-in's own requests under /auth/.
 * - Save: from "Save lead" with a phone no lead has until the new lead's detail shows and every
 *   request is answered; a duplicate warning on the way is pressed through with "Save anyway"
 *   and reported.
 *
 * PELLORA_E2E_WEB_DIR names a web build to measure as it is; without it dist/web is brought up
 * to date first.
 */

const ROOT = path.resolve(__dirname, '..');

type Backend = 'reference' | StrictVariant;
type Cost = { requests: number; bytes: number; peakInFlight: number };
type Measured = { home: Cost; save: Cost; warned: boolean };

const isApi = (request: Request) => new URL(request.url()).pathname.startsWith('/api/');

/** Records the API requests a page sends between `start` and `stop`. */
function meter(page: Page) {
  let recording = false;
  let wanted: (request: Request) => boolean = () => true;
  const pending = new Set<Request>();
  const done: Request[] = [];
  let peakInFlight = 0;
  let wake = () => {};
  page.on('request', (request) => {
    if (!recording || !isApi(request) || !wanted(request)) return;
    pending.add(request);
    peakInFlight = Math.max(peakInFlight, pending.size);
  });
  const finish = (request: Request) => {
    if (!pending.delete(request)) return;
    done.push(request);
    if (pending.size === 0) wake();
  };
  page.on('requestfinished', finish);
  page.on('requestfailed', finish);
  return {
    start(only: (request: Request) => boolean = () => true) {
      [recording, wanted, peakInFlight] = [true, only, 0];
      done.length = 0;
    },
    /** Waits until nothing recorded is on its way and the page has drawn, then sums it up. */
    async stop(): Promise<Cost> {
      while (pending.size > 0) await new Promise<void>((resolve) => (wake = resolve));
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      recording = false;
      let bytes = 0;
      for (const request of done) {
        const sizes = await request.sizes().catch(() => undefined);
        if (sizes) {
          bytes +=
            sizes.requestHeadersSize +
            sizes.requestBodySize +
            sizes.responseHeadersSize +
            sizes.responseBodySize;
        }
      }
      return { requests: done.length, bytes, peakInFlight };
    },
  };
}

async function measure(backend: Backend, phone: string): Promise<Measured> {
  const app = await startApp(backend === 'reference' ? {} : { contract: backend });
  try {
    const page = await app.newPage();
    const wire = meter(page);

    wire.start((request) => !new URL(request.url()).pathname.startsWith('/api/v1/auth/'));
    await app.signIn(page, ACCOUNTS.partner.identifier, ACCOUNTS.partner.password);
    await page.getByText('Recent leads').waitFor();
    const home = await wire.stop();

    await fillNewLead(page, 'Costed Customer', phone);
    wire.start();
    await page.getByRole('button', { name: 'Save lead' }).click();
    const saveAnyway = page.getByRole('button', { name: 'Save anyway' });
    await page.getByText('Lead created').or(saveAnyway).first().waitFor();
    const warned = (await saveAnyway.count()) > 0;
    if (warned) await saveAnyway.click();
    await page.getByRole('heading', { name: 'Costed Customer' }).waitFor();
    const save = await wire.stop();
    return { home, save, warned };
  } finally {
    await app.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (value: number, base: number) => `×${(value / base).toFixed(2)}`;

async function main() {
  if (process.env.PELLORA_E2E_WEB_DIR === undefined) {
    const build = spawnSync(process.execPath, ['scripts/webBuild.mjs'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const backends: Backend[] = ['reference', ...STRICT_VARIANTS];
  const results = new Map<Backend, Measured>();
  for (const [index, backend] of backends.entries()) {
    results.set(backend, await measure(backend, `+91 93111 ${String(20_000 + index)}`));
  }
  const base = results.get('reference')!;
  console.log('Request cost of a partner, in the browser (bytes: headers and bodies, both ways)');
  console.log(
    '| Backend | Home load: requests | Home load: bytes | Home: most in flight | Save: requests | Save: bytes |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const [backend, { home, save, warned }] of results) {
    const name = backend === 'reference' ? 'reference' : `strict, page_size ${backend}`;
    const note = warned ? ' (stopped on a duplicate warning first)' : '';
    console.log(
      `| ${name} | ${home.requests} | ${kb(home.bytes)} ${ratio(home.bytes, base.home.bytes)} | ` +
        `${home.peakInFlight} | ${save.requests}${note} | ${kb(save.bytes)} ${ratio(save.bytes, base.save.bytes)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
