// Password hashes run on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says
// otherwise, and the pool takes its size when first used, which the module loader does before
// any code of ours runs. `npm start` sets it in a preload (scripts/thread-pool-size.cjs); a
// server started otherwise without the setting starts itself again with one thread per core, and
// this process only passes on signals and the exit code.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const RESTARTED = 'QUORVANE_RESTARTED_FOR_THREAD_POOL';

if (process.env[RESTARTED] && process.channel) {
  // Started by the process below: when it dies, even by kill -9, the server goes with it.
  delete process.env[RESTARTED];
  process.channel.unref();
  process.on('disconnect', () => process.exit(1));
} else if (!process.env.UV_THREADPOOL_SIZE) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()), [RESTARTED]: '1' },
  });
  // A terminal's Ctrl-C reaches both processes; the server closes once either way.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  await new Promise<never>(() => {});
}
