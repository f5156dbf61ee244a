/*
 * Saves forty leads one request at a time, then waits for the running server to merge its search
 * index in the background. The merge must leave the change watch silent and the search answer
 * unchanged.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { createChangeWatch } from '../db/changeWatch';
import { createLead, signedInServer } from '../test/harness';
import { SEARCH_INDEXES } from './searchUpkeep';

/** The segments of the fuller of the two indexes. */
const segments = (db: { prepare(sql: string): { pluck(): { get(): unknown } } }) =>
  Math.max(
    ...SEARCH_INDEXES.map((index) =>
      Number(db.prepare(`SELECT count(DISTINCT segid) FROM ${index}_idx`).pluck().get()),
    ),
  );

test('an idle server merges the search index of leads saved one by one, and keeps what its caches hold', async () => {
  const { server, asha, productId } = await signedInServer();
  try {
    const { db } = server.ctx;
    // Each save is a transaction of its own, and so a segment of its own until merged.
    for (let index = 0; index < 40; index++) {
      await createLead(server, asha, {
        customer_name: `Upkeep Person${index}`,
        phone: `+91 96000 ${String(10000 + index)}`,
        product_ids: [productId],
      });
    }
    const search = async (q: string) =>
      (await server.request('GET', `/api/v1/leads?q=${q}`, { token: asha })).body;
    const before = await search('person1');
    const watch = createChangeWatch(db, { othersEveryMs: 0 });
    // The result is dropped: calling it here makes the later call cover only what happens during
    // the wait.
    watch.hasChanged(0);

    // Looks every 100 ms for up to five seconds, since merging runs in short rounds a second
    // apart.
    for (let waited = 0; segments(db) > 1 && waited < 5000; waited += 100) await sleep(100);
    assert.ok(segments(db) <= 1, `${segments(db)} segments`);
    assert.equal(watch.hasChanged(0), false, 'merging told the caches the data had changed');
    assert.deepEqual(await search('person1'), before);
    // Person1 and Person10 to Person19 match the prefix: 1 + 10 = 11.
    assert.equal(before.total, 11);
  } finally {
    await server.stop();
  }
});
