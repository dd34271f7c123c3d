// Loaded into the service by the nearby rows of the benchmark (NODE_OPTIONS=--import): on SIGUSR2 it prints
// the longest its event loop waited since the signal before, then starts again.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

export const EVENT_LOOP_LINE = 'event-loop delay max ms:';

if (isMainThread) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('SIGUSR2', () => {
    process.stdout.write(`${EVENT_LOOP_LINE} ${delay.max / 1e6}\n`);
    delay.reset();
  });
}
