// Entry of the session writer's thread (session-writer.ts): loads the thread's module, whose
// path it is given. Through require(), which the TypeScript loader of the tests and scripts
// reaches inside a thread where it does not reach import(); the compiled module is an ES
// module, which require() loads as well, or import() on a Node that cannot.
const { pathToFileURL } = require('node:url');
const { workerData } = require('node:worker_threads');

try {
  require(workerData.module);
} catch (error) {
  if (error.code !== 'ERR_REQUIRE_ESM') throw error;
  import(pathToFileURL(workerData.module).href).catch((failure) =>
    // Thrown outside the promise, so the thread ends and its owner hears of it.
    process.nextTick(() => {
      throw failure;
    }),
  );
}
