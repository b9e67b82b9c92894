// The calls a show of home starts with, in the order it sends them: first the user record and the
// notice, then, once the user has a card, the card list, the current period and the usage alerts
// together. The boot script sends the same list before the app's code arrives, so each of the
// page's own calls finds its answer waiting.
import type { CallName, Id, ParamsOf } from '@orvane/protocol'

export const START_CALLS = {
  userInfo: (): ParamsOf<'userInfo'> => ({ telephone: '' }),
  notice: (): ParamsOf<'notice'> => ({}),
  queryCardList: (): ParamsOf<'queryCardList'> => ({ telephone: '' }),
  queryCurrentPackageInfo: (cardId: Id): ParamsOf<'queryCurrentPackageInfo'> => ({ telephone: '', cardId }),
  queryUsageAlerts: (cardId: Id): ParamsOf<'queryUsageAlerts'> => ({ telephone: '', cardId }),
} satisfies Partial<Record<CallName, (cardId: Id) => Record<string, unknown>>>

/** Sent at once, in this order. */
export const USER_CALLS = ['userInfo', 'notice'] as const
/** Sent together once the user record names a card, in this order. */
export const CARD_CALLS = ['queryCardList', 'queryCurrentPackageInfo', 'queryUsageAlerts'] as const

/** The launch report of the application object. */
export const launchReport = (env: string): ParamsOf<'action'> => ({ message: `env:${env}` })

/** Every call the page's first script sends. */
export const EARLY_CALLS = ['action', 'uptodateversion', ...USER_CALLS, ...CARD_CALLS] as const
