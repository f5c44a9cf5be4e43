/*
 * Bundles the core services into one typed object that is provided under a single injection key
 * and read back with useServices().
 */
import { inject, type InjectionKey } from 'vue'
import type { ApiPort } from './api'
import type { Connection } from './connection'
import type { Navigation } from './navigation'
import type { Overlays } from './overlays'
import type { Settings } from './settings'
import type { Shell } from './shell'
import type { Timers } from './timers'
import type { UserService } from './user'

/** The core services, created once per app start and handed to every screen. */
export interface Services {
  settings: Settings
  api: ApiPort
  user: UserService
  overlays: Overlays
  nav: Navigation
  shell: Shell
  timers: Timers
  connection: Connection
}

export const servicesKey: InjectionKey<Services> = Symbol('services')

/**
 * Call it during a component's setup, where inject works. It throws when nothing was provided, so
 * callers need no check for undefined.
 */
export function useServices(): Services {
  const services = inject(servicesKey)
  if (!services) throw new Error('core services are not provided')
  return services
}
