// A server that sends too much: pages of 10 MB that always say "more". The
// round runs in a process with a heap far smaller than what the server sends,
// and ends with the one sentence once it has taken its bound, instead of
// dying; the books are left as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../../../core/db.ts';
import { UNUSABLE_REPLY } from '../../../core/sync/engine.ts';
import { tempDir } from '../../helpers.ts';
import { serveLocal } from '../../localServer.ts';

const ROWS_PER_PAGE = 5_000;
const HEAP_MB = 96;
const BOUND = 300 * 1024 * 1024;

/** A page of reminders of about 10 MB, numbered on from `since`. */
function page(since: number): string {
  const rows: string[] = [];
  const title = 'x'.repeat(2_000);
  for (let i = 1; i <= ROWS_PER_PAGE; i++) {
    const id = since + i;
    rows.push(`{"tbl":"reminders","pk":"${id}","row":{"id":${id},"company_id":1,"title":"${title}","date":"2024-01-01"}}`);
  }
  return `{"rows":[${rows.join(',')}],"cursor":${since + ROWS_PER_PAGE},"hasMore":true}`;
}

test('pages of 10 MB that always say "more": memory stays bounded and the round ends with the sentence', async () => {
  let served = 0;
  const server = await serveLocal((req, res) => {
    const since = Number(new URL(req.url ?? '', 'http://x').searchParams.get('since') ?? 0);
    const body = page(since);
    served += body.length;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  const dir = tempDir();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', join(import.meta.dirname, 'bigPullChild.ts'), server.url, String(BOUND), dir],
    { maxBuffer: 1024 * 1024 },
  );
  const ended = JSON.parse(stdout.trim().split('\n').at(-1)!) as { message: string; cause: string; pages: number; peakHeap: number; scratch: number };
  assert.equal(ended.message, UNUSABLE_REPLY);
  assert.match(ended.cause, new RegExp(`more than ${BOUND} bytes`));
  // Far more came through the round than the heap could ever hold.
  assert.ok(served > 3 * HEAP_MB * 1024 * 1024, `${served} bytes served`);
  assert.ok(ended.pages >= 28 && ended.pages <= 32, `${ended.pages} pages`);
  assert.ok(ended.peakHeap < HEAP_MB * 1024 * 1024, `peak heap ${ended.peakHeap}`);
  // The disk the pages took is given back when the round ends.
  assert.ok(ended.scratch < 100, `${ended.scratch} pages left on the temporary file`);
  const db = openDatabase(join(dir, 'tallisk.db'));
  try {
    assert.equal(db.prepare('SELECT count(*) FROM reminders').pluck().get(), 0);
    assert.equal(db.prepare("SELECT value FROM meta WHERE key = 'sync_cursor'").pluck().get(), undefined);
  } finally {
    db.close();
  }
});
