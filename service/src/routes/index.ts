// Handlers of every call of the catalogue, by name.
import type { CallName } from '@orvane/protocol'
import { accountHandlers } from './account'
import { cardHandlers } from './cards'
import { ok } from './envelope'
import type { Handler } from './types'

const pending: Handler = async () => ok(null)

const known: Partial<Record<CallName, Handler>> = {
  ...accountHandlers,
  ...cardHandlers,
}

export const handlers = new Proxy(known, {
  get: (target, name: string) => target[name as CallName] ?? pending,
}) as Record<CallName, Handler>
