/*
 * Drives `startPeriodic` through fake timers to pin down when a run starts, what is logged and
 * what stopping waits for. Tasks are either promises the test settles by hand, to keep a run in
 * progress across ticks, or mocks that settle at once. Advancing the clock asynchronously also
 * lets pending promise callbacks run, so the assertions after it see the finished state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HELD_ELSEWHERE, type RunAlone } from '../db/advisory-lock.ts'
import { startPeriodic } from './periodic.ts'

const log = () => ({ info: vi.fn(), debug: vi.fn(), error: vi.fn() })

describe('startPeriodic', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs at once and then every interval, never two runs at once', async () => {
    let runs = 0
    // Each call of the task replaces this with its own resolve, so `release()` ends the latest
    // run.
    let release: () => void = () => undefined
    const task = () =>
      new Promise<void>((resolve) => {
        runs++
        release = resolve
      })
    const job = startPeriodic('test', 1000, task, log())
    await vi.advanceTimersByTimeAsync(0)
    expect(runs).toBe(1)
    // the first run is still going: the next two ticks pass it by
    await vi.advanceTimersByTimeAsync(2000)
    expect(runs).toBe(1)
    release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toBe(2)
    // The second run has to end first, since `stop()` waits for it and would otherwise never
    // resolve.
    release()
    await job.stop()
  })

  it('logs a failed run and still runs the next one', async () => {
    const logger = log()
    const task = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(3)
    const job = startPeriodic('test', 1000, task, logger)
    // Covers the immediate run, which rejects, and the tick at 1000 ms, which resolves to 3.
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).toHaveBeenCalledTimes(2)
    expect(logger.error).toHaveBeenCalledWith(expect.objectContaining({ job: 'test' }), 'periodic job failed')
    expect(logger.info).toHaveBeenCalledWith({ job: 'test', result: 3 }, 'periodic job done')
    await job.stop()
  })

  it('waits for a run in progress when stopped, and runs no more', async () => {
    let finished = false
    let release: () => void = () => undefined
    const task = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            finished = true
            resolve()
          }
        }),
    )
    const job = startPeriodic('test', 1000, task, log())
    await vi.advanceTimersByTimeAsync(0)
    // Not awaited here: the run ends only at `release()` below, so awaiting now would hang the
    // test.
    const stopping = job.stop()
    let stopped = false
    void stopping.then(() => {
      stopped = true
    })
    // Gives the `then` above its chance to fire, so an early resolution of `stop()` would show.
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    release()
    await stopping
    expect(finished).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(task).toHaveBeenCalledTimes(1)
  })
  it('passes a run by while another instance holds the job, and runs the next one it gets', async () => {
    const logger = log()
    const task = vi.fn().mockResolvedValue(1)
    let heldElsewhere = true
    // Stands in for the lock: while held elsewhere it answers the marker without ever calling the
    // work.
    const runAlone: RunAlone = async (job, work) => {
      expect(job).toBe('test')
      return heldElsewhere ? HELD_ELSEWHERE : work()
    }
    const job = startPeriodic('test', 1000, task, logger, runAlone)
    await vi.advanceTimersByTimeAsync(0)
    expect(task).not.toHaveBeenCalled()
    expect(logger.info).not.toHaveBeenCalled()
    heldElsewhere = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).toHaveBeenCalledTimes(1)
    expect(logger.info).toHaveBeenCalledWith({ job: 'test', result: 1 }, 'periodic job done')
    await job.stop()
  })
})
