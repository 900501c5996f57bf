// Imported first by the entry point. Password hashes run on libuv's thread pool (4 threads unless
// told otherwise), beside file and DNS work: it needs a thread per hash allowed at once and a few
// to spare, and it takes its size only before its first task.
import { availableParallelism } from 'node:os'

if (!process.env.UV_THREADPOOL_SIZE) {
  const configured = Number(process.env.VELMORA_HASH_CONCURRENCY)
  const hashes = Number.isInteger(configured) && configured > 0 ? configured : availableParallelism()
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, hashes + 4))
}
