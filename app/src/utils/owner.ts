// Making a card the displayed one from the owner's pages, so every card page works on it next.
import type { Id } from '@orvane/protocol'
import type { PageContext } from '../shell/context'
import { refreshUser } from './user'

/** Throws what the service refused. */
export async function displayCard(ctx: PageContext, cardId: Id): Promise<void> {
  await ctx.$http.changeCard({ telephone: '', cardId })
  // A package chosen for the card shown before does not carry over.
  ctx.$storage.remove('selectedPackage')
  // The kept user record names the displayed card for the pages that read it.
  await refreshUser(ctx).catch((e: unknown) => ctx.log.error(e))
}
