// Preloaded by `npm start` before any module is read: libuv sizes its thread pool when first
// used, and the ES module loader uses it, so this is the last moment the setting takes. One
// pool thread per core lets password hashes run side by side; deploy/thread-pool.ts restarts a
// server started any other way without the setting.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(require('node:os').availableParallelism());
