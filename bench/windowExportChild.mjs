// One export from the real window, in a process of its own: the host starts
// on a data folder, the page asks for the accountant's export, and the peak
// memory of the whole process (host and worker thread) and the gaps between
// the job's notes are printed as JSON:
//   node [--import tsx] windowExportChild.mjs <host module> <data dir> <home> <export dir> <format> <basis>
import { pathToFileURL } from 'node:url';

const [, , appModule, dataDir, home, exportDir, format, basis] = process.argv;
const { startHost, SealedStorage } = await import(pathToFileURL(appModule).href);
const host = await startHost({
  headless: true,
  home,
  env: { ...process.env, TALLISK_DATA_DIR: dataDir, TALLISK_EXPORT_DIR: exportDir, ANTHROPIC_API_KEY: '' },
  secureStorage: new SealedStorage(null),
});
try {
  await host.page.waitForSelector('.tiles', { timeout: 600_000 });
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const result = await host.page.evaluate(
    async ([format, basis]) => {
      const notes = [];
      const t0 = performance.now();
      window.vessa.on('job:progress', (p) => notes.push([performance.now() - t0, p ? p.step : null, p ? p.done : 0, p ? p.total : 0]));
      const companies = await window.vessa.api('listCompanies', {});
      const saved = await window.vessa.exportForAccountant({ companyId: companies[0].id, from: '2000-01-01', to: '2099-12-31', format, basis });
      return { saved, notes, ms: performance.now() - t0 };
    },
    [format, basis],
  );
  // The longest wait for a note, from the request to the end: before the first, between two, and after the last.
  let gap = 0;
  let last = 0;
  let counted = 0;
  for (const [at, step, , total] of result.notes) {
    gap = Math.max(gap, at - last);
    last = at;
    if (step !== null && total > 0) counted++;
  }
  gap = Math.max(gap, result.ms - last);
  const figure = {
    ms: performance.now() - started,
    startRssMiB: before / 1048576,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    notes: result.notes.length,
    counted,
    longestGapMs: gap,
    file: result.saved?.name ?? null,
  };
  console.log(JSON.stringify(figure));
} finally {
  await host.quit();
}
process.exit(0);
