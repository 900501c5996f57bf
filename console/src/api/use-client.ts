/*
 * Shares one console client through Vue's injection; a component with no client provided above it
 * gets an error.
 */
import { inject, type InjectionKey } from 'vue'
import type { ConsoleClient } from './client'

export const CLIENT: InjectionKey<ConsoleClient> = Symbol('console-client')

export function useClient(): ConsoleClient {
  const client = inject(CLIENT)
  if (!client) throw new Error('the console client is not provided')
  return client
}
