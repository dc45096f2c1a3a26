// `npm start`: opens Tallisk's window on the books of the data folder.
//   --headless (or TALLISK_HEADLESS=1) runs the same window without a display.
// Exit codes: 0 after a normal quit, and when Tallisk was already running
// with these books (its window is brought to the front instead); 1 when the
// books or the browser can't be opened, or the last session on these books
// was still finishing its quit after the wait; 2 when no display can be opened.
import { AlreadyRunningError, startHost, StartupError, StillQuittingError, WAITING_FOR_QUIT } from './app.ts';

const headless = process.argv.includes('--headless') || process.env.TALLISK_HEADLESS === '1';

function noDisplay(): boolean {
  if (headless || process.platform === 'darwin' || process.platform === 'win32') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

if (noDisplay()) {
  console.error(
    'Tallisk needs a display to open its window and none is set (DISPLAY and WAYLAND_DISPLAY are empty): ' +
      'start it from a desktop session, give it one with xvfb-run -a -s "-screen 0 1920x1080x24" npm start, ' +
      'or run it headless with npm start -- --headless.',
  );
  process.exit(2);
}

try {
  const handle = await startHost({ headless, onWaiting: () => console.log(WAITING_FOR_QUIT) });
  console.log(`Tallisk is open on ${handle.host.dataPath}${headless ? ' (headless)' : ''}.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void handle.quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  await handle.closed;
  process.exit(0);
} catch (err) {
  if (err instanceof AlreadyRunningError) {
    console.log(err.message);
    process.exit(0);
  }
  if (err instanceof StartupError || err instanceof StillQuittingError) {
    console.error(err.message);
    process.exit(1);
  }
  console.error('Tallisk could not start:', err);
  process.exit(1);
}
