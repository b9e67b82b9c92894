// Unlocking a package that waits for a card balance: the state is read under the card's lock.
import type { UnlockState } from '@orvane/protocol'
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'
import { ownCard } from './cards'
import { settlePaidOrder } from './orders'
import { packageForCard, unlockState } from './packages'

export async function unlockPackage(db: Db, userId: number, cardId: number | null, packageId: number | null): Promise<UnlockState> {
  return db.transaction(async (tx) => {
    const card = await ownCard(tx, userId, cardId, true)
    return unlockState(tx, card, await packageForCard(tx, card, packageId))
  })
}

/** The unlock state, after settling the card's paid unlock recharges that no one finished yet. */
export async function queryUnlock(db: Db, pay: PaymentGateway, userId: number, cardId: number | null, packageId: number | null): Promise<UnlockState> {
  const paid = await db.query<{ id: number }>(
    "SELECT id FROM orders WHERE user_id = $1 AND card_id = $2 AND is_condition = 1 AND status = 'unpaid' AND created_at > now() - interval '1 day'",
    [userId, cardId],
  )
  for (const o of paid) await settlePaidOrder(db, pay, o.id)
  return unlockPackage(db, userId, cardId, packageId)
}
