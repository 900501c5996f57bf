import { appConfig } from './config'

/** A moment as the service's clock reads it: year, month, day, hour, minute, second, each with its leading zero. */
interface ClockReading {
  date: [string, string, string]
  time: [string, string, string]
}

/**
 * `moment` on the clock of the service's time zone, whatever zone the phone is set to: the service
 * judges the times a user picks (an appointment) by its own clock.
 */
export function serviceClock(moment: Date, timeZone: string = appConfig.timeZone): ClockReading {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(moment)
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((each) => each.type === type)?.value ?? ''
  return { date: [part('year'), part('month'), part('day')], time: [part('hour'), part('minute'), part('second')] }
}
