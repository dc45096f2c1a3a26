// One start of the window to a drawn dashboard, timed from this process's own
// beginning: node [--import tsx] startupChild.mjs <host module> <data dir> <home>.
import { pathToFileURL } from 'node:url';

const [, , appModule, dataDir, home] = process.argv;
const { startHost, SealedStorage } = await import(pathToFileURL(appModule).href);
const host = await startHost({
  headless: true,
  home,
  env: { ...process.env, TALLISK_DATA_DIR: dataDir, ANTHROPIC_API_KEY: '' },
  secureStorage: new SealedStorage(null),
});
await host.page.waitForSelector('.tiles');
const ms = performance.now();
await host.quit();
console.log(JSON.stringify({ ms }));
process.exit(0);
