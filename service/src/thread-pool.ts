// Imported first by the entry point. Password hashes run on libuv's thread pool (4 threads unless
// told otherwise), beside file and DNS work: it needs a thread per hash allowed at once and a few
// to spare, and it takes its size only before its first task.
import { ConfigError, hashConcurrency } from './config.ts'

if (!process.env.UV_THREADPOOL_SIZE) {
  let hashes = 1
  try {
    hashes = hashConcurrency()
  } catch (error) {
    // the refusal is reported where the settings are read
    if (!(error instanceof ConfigError)) throw error
  }
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, hashes + 4))
}
