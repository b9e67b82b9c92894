// Handlers of every call of the catalogue, by name: a call without one does not compile.
import type { CallName } from '@orvane/protocol'
import { accountHandlers } from './account'
import { cardHandlers } from './cards'
import { miscHandlers } from './misc'
import { orderHandlers } from './orders'
import type { Handler } from './types'
import { usageHandlers } from './usage'

export const handlers: Record<Exclude<CallName, 'fileUpload'>, Handler> = {
  ...accountHandlers,
  ...cardHandlers,
  ...orderHandlers,
  ...miscHandlers,
  ...usageHandlers,
}
