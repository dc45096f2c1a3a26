// One sync round in a process of its own, against the server at argv[2], with
// at most argv[3] bytes of rows per round; prints how it ended as JSON. Run
// with a small heap, it shows what a round holds in memory.
import { join } from 'node:path';
import { openDatabase } from '../../../core/db.ts';
import { CloudClient, type SyncTransport } from '../../../core/sync/client.ts';
import { ROUND_BOUNDS, syncOnce } from '../../../core/sync/engine.ts';
import { linkAccount } from '../../../core/sync/link.ts';

const [url, bytes, dir] = process.argv.slice(2) as [string, string, string];
const db = openDatabase(join(dir, 'tallisk.db'));
linkAccount(db, { accountId: 'acct-1', email: 'owner@example.test', deviceNo: 7 });
const inner = new CloudClient(url, 'tok').transport();
let pages = 0;
let peakHeap = 0;
const transport: SyncTransport = {
  pull: async (since, all) => {
    const page = await inner.pull(since, all);
    pages++;
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    return page;
  },
  push: (changes) => inner.push(changes),
};
// What the round left on the connection's temporary file, in pages.
const scratch = () => db.pragma('temp.page_count', { simple: true });
try {
  const result = await syncOnce(db, transport, undefined, { ...ROUND_BOUNDS, bytes: Number(bytes) });
  console.log(JSON.stringify({ result, pages, peakHeap, scratch: scratch() }));
} catch (e) {
  console.log(JSON.stringify({ message: (e as Error).message, cause: String((e as Error).cause), pages, peakHeap, scratch: scratch() }));
}
db.close();
