import { readFileSync } from 'node:fs';

/** The highest resident memory so far of a process and its children, summed, in bytes (Linux). */
export function peakMemoryOf(pid: number): number {
  const own = (process: number) => {
    const status = readFileSync(`/proc/${process}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
  };
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return children.map(Number).reduce((sum, child) => sum + own(child), own(pid));
}
