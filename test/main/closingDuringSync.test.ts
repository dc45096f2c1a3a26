// Switching books or quitting while a sync round waits on the account server.
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Host } from '../../main/host.ts';
import { AccountStandIn } from '../core/sync/accountStandIn.ts';
import { makeHost, memoryStorage } from './hostFixture.ts';

const server = await new AccountStandIn().start();
after(() => server.stop());
server.addLogin('owner@example.test', 'pw');

/**
 * Used twice: closing has to finish in less than this, and the later wait lasts 100 ms longer, 700
 * ms in all, so the held reply's moment has passed before the last checks.
 */
const DELAY_MS = 600;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ways: [string, (host: Host) => Promise<unknown>][] = [
  ['switching books', (host) => host.switchBooks(null)],
  ['quitting', (host) => host.quitSteps()],
];

for (const [name, close] of ways) {
  test(`${name} during a round stops it: no crash, the round reports failure, the closed books are never touched`, async () => {
    const escaped: unknown[] = [];
    // Errors that escape from work nobody awaits are collected here, since no awaited call below
    // would report them.
    const note = (e: unknown) => escaped.push(e);
    process.on('unhandledRejection', note);
    process.on('uncaughtException', note);
    try {
      const f = makeHost({ secure: memoryStorage(), env: { TALLISK_SERVER_URL: server.url } });
      const cloud = f.host.currentCloud;
      const books = f.host.currentBooks;
      const status = await cloud.signIn('owner@example.test', 'pw');
      assert.ok(!('needCode' in status) && status.link === 'ok');
      books.api.createCompany({ name: 'Round Co' });

      // The next pull hangs; the round waits on it.
      server.fail({ delayMs: DELAY_MS }, '/api/sync/pull');
      // Only requests after this mark count, so a pull made earlier, for example during sign-in,
      // cannot end the wait below too soon.
      const seen = server.seen.length;
      const round = cloud.syncNow();
      // Closing must not begin before the server has the pull; otherwise the round might be
      // stopped before it waits on anything.
      while (!server.seen.slice(seen).some((r) => r.path.startsWith('/api/sync/pull'))) await pause(5);
      const started = performance.now();
      await close(f.host);
      assert.ok(performance.now() - started < DELAY_MS, 'the round was stopped, not waited out');
      assert.equal(books.db.open, false);
      assert.equal(await round, null, 'the round reports failure');
      // Replaced only after the close, so whatever the manager sends while it is being closed is
      // not counted.
      const emitted = mock.method(cloud, 'emit');

      // Past the moment the hung reply arrives: nothing of the old round runs any more.
      await pause(DELAY_MS + 100);
      assert.equal(emitted.mock.callCount(), 0, 'the closed manager sends nothing to the page');
      assert.equal(await cloud.syncNow(), null, 'no round starts on closed books');
      assert.deepEqual(escaped, []);
    } finally {
      // Removal needs the same function object that was added; a leftover listener would still be
      // there for the next entry of the table.
      process.off('unhandledRejection', note);
      process.off('uncaughtException', note);
    }
  });
}
