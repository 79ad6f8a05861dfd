// A busy machine made on purpose: `BENCH_BUSY_CORES=N` keeps N cores spinning for as long as a
// bench runs, so that its figures can be read against a phone or a shared machine with other
// work on it (the map's frames wait for the software GL's threads, which share the cores).
import { spawn, type ChildProcess } from 'node:child_process';

/** Starts `cores` processes that each keep one core busy; the returned function ends them. */
export function startBusyCores(cores: number): () => void {
  const spinners: ChildProcess[] = [];
  // Each spinner ends itself once the bench is gone (its parent changes), should the bench be killed.
  const spin = 'const p = process.ppid; for (let i = 1; ; i++) if (i % 1e8 === 0 && process.ppid !== p) process.exit(0);';
  for (let i = 0; i < cores; i++) spinners.push(spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
  return () => {
    for (const spinner of spinners) spinner.kill('SIGKILL');
  };
}

/** The cores `BENCH_BUSY_CORES` asks to keep busy (none unless set). */
export const BUSY_CORES = Math.max(0, Math.floor(Number(process.env.BENCH_BUSY_CORES ?? 0) || 0));
