/*
 * Carries the shell's services from start-up to the components through Vue's provide and inject.
 * `createVelmoraApp` provides one `Services` object under `servicesKey`, and the short hooks each
 * pick one member of it.
 */
import { inject, type InjectionKey } from 'vue'
import type { ApiClient } from '../api/client'
import type { Platform } from '../platform'
import type { EventBus } from './event-bus'
import type { LocalStore } from './local-store'
import type { Navigator, ScreenInstance } from './navigator'

/** The shell's services, created once at start-up and handed to every screen. */
export interface Services {
  platform: Platform
  store: LocalStore
  events: EventBus
  navigator: Navigator
  api: ApiClient
}

export const servicesKey: InjectionKey<Services> = Symbol('services')
export const screenKey: InjectionKey<ScreenInstance> = Symbol('screen')

/**
 * Call this and the hooks below synchronously during a component's setup, because `inject` finds
 * no provider later, for example after an await.
 */
export function useServices(): Services {
  const services = inject(servicesKey)
  if (!services) throw new Error('the shell services are not provided')
  return services
}

export const useApi = () => useServices().api
export const useNavigator = () => useServices().navigator
export const useStore = () => useServices().store
export const usePlatform = () => useServices().platform
