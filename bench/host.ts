// The real host, headless, on a data folder of the bench's, for the window benches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, type HostHandle } from '../main/app.ts';
import { SealedStorage } from '../main/shell/secure-storage.ts';

/** Starts the window on `dataDir`, with a home of its own under `dir`. */
export function startBenchHost(dir: string, dataDir: string): Promise<HostHandle> {
  const home = join(dir, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  return startHost({
    headless: true,
    home,
    env: { ...process.env, TALLISK_DATA_DIR: dataDir, ANTHROPIC_API_KEY: '' },
    secureStorage: new SealedStorage(null),
  });
}
