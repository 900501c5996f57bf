/** Global setup puts the running service's address here for the workers. */
export const BASE_URL_VARIABLE = 'VELMORA_E2E_BASE_URL'

export function serviceBaseUrl(): string {
  const url = process.env[BASE_URL_VARIABLE]
  if (!url) throw new Error(`${BASE_URL_VARIABLE} is not set: run the tests through playwright.config.ts, whose global setup starts the service`)
  return url
}

/** Global setup puts the file the service writes its SMS codes to here. */
export const SMS_OUTBOX_VARIABLE = 'VELMORA_E2E_SMS_OUTBOX'

export function smsOutboxPath(): string {
  const file = process.env[SMS_OUTBOX_VARIABLE]
  if (!file) throw new Error(`${SMS_OUTBOX_VARIABLE} is not set: run the tests through playwright.config.ts, whose global setup starts the service`)
  return file
}

/** Global setup puts the service's database file here, for the reviewer's approval command. */
export const DB_VARIABLE = 'VELMORA_E2E_DB'

export function serviceDbPath(): string {
  const file = process.env[DB_VARIABLE]
  if (!file) throw new Error(`${DB_VARIABLE} is not set: run the tests through playwright.config.ts, whose global setup starts the service`)
  return file
}
