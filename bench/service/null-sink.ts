import { spawn } from 'node:child_process';
import { ROOT } from '../harness.ts';
import { peakMemoryOf } from './processes-memory.ts';

/**
 * The lower bound of the upload rows: a server that reads every body and drops it, on `workers`
 * processes behind one port. For the benchmark only.
 */
export async function startNullSink(workers: number): Promise<{
  origin: string;
  peakMemory(): number;
  stop(): Promise<void>;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/null-sink-process.ts'], {
    cwd: ROOT,
    env: { ...process.env, WORKERS: String(workers), PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /null sink on (\d+)/.exec(printed);
      if (found) resolve(found[1]);
    });
    exited.then(() => reject(new Error(`the null sink stopped at start: ${printed}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    peakMemory: () => peakMemoryOf(child.pid as number),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
