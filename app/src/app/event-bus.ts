/** An address as the address lists hand it to the screen that asked for one. */
export interface ChosenAddress {
  name: string
  tel: string
  city: string
  info: string
  [field: string]: unknown
}

/** The app-wide events and their payloads. */
export interface AppEvents {
  select_city: ChosenAddress
}

type Handler<T> = (value: T) => void

/** Named app-wide events: a handler listens once; `off` removes every handler of a name. */
export class EventBus {
  private readonly handlers = new Map<keyof AppEvents, Set<Handler<never>>>()

  emit<E extends keyof AppEvents>(name: E, value: AppEvents[E]): void {
    const listening = this.handlers.get(name)
    if (!listening) return
    // Each handler is for the next emission only.
    this.handlers.delete(name)
    for (const handler of listening) (handler as Handler<AppEvents[E]>)(value)
  }

  once<E extends keyof AppEvents>(name: E, handler: Handler<AppEvents[E]>): void {
    const listening = this.handlers.get(name) ?? new Set()
    listening.add(handler as Handler<never>)
    this.handlers.set(name, listening)
  }

  off(name: keyof AppEvents): void {
    this.handlers.delete(name)
  }
}
