import { HELD_ELSEWHERE, type RunAlone } from '../db/advisory-lock.ts'

export interface PeriodicLog {
  info(obj: object, msg: string): void
  debug(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface PeriodicJob {
  /** stops the timer and waits for a run in progress */
  stop(): Promise<void>
}

/**
 * Runs `task` now and then every `intervalMs`, never two runs at once. A failed run is logged and
 * the next one still comes. The timer does not keep the process alive. With `runAlone`, a run is
 * passed by while another instance runs the same job.
 */
export function startPeriodic(name: string, intervalMs: number, task: () => Promise<unknown>, log: PeriodicLog, runAlone?: RunAlone): PeriodicJob {
  let running: Promise<void> | null = null
  let stopped = false

  const run = () => {
    if (running || stopped) return
    running = (runAlone ? runAlone(name, task) : task())
      .then((result) =>
        result === HELD_ELSEWHERE ? log.debug({ job: name }, 'periodic job passed by: another instance is running it') : log.info({ job: name, result }, 'periodic job done'),
      )
      .catch((error: unknown) => log.error({ job: name, err: error }, 'periodic job failed'))
      .finally(() => {
        running = null
      })
  }

  const first = setTimeout(run, 0)
  const timer = setInterval(run, intervalMs)
  first.unref()
  timer.unref()

  return {
    async stop() {
      stopped = true
      clearTimeout(first)
      clearInterval(timer)
      await running
    },
  }
}
