// Password hashes run on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says
// otherwise, and the pool takes its size when first used, which the module loader does before
// any code of ours runs. So without the setting, the server starts itself again with one
// thread per core, and this process only waits for it and passes on signals.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  await new Promise<never>(() => {});
}
