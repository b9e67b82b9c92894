// The user's bound cards, as several pages fetch them.
import type { CardInfo, Id } from '@orvane/protocol'
import type { PageContext } from '../shell/context'

const CARD_LIST_LABEL = '查询用户已绑定的卡板列表'

/** The card list, its answer logged under `label`; null when the call failed (logged as an error). */
export async function fetchCardList(ctx: Pick<PageContext, '$http' | 'log'>, label = CARD_LIST_LABEL): Promise<CardInfo[] | null> {
  try {
    const res = await ctx.$http.queryCardList({ telephone: '' })
    ctx.log.log(label, res)
    return Array.isArray(res.data) ? res.data : []
  } catch (e) {
    ctx.log.error(e)
    return null
  }
}

/** The card of `id` in a list; ids compare as text, since pages hold them either way. */
export function cardOf(list: CardInfo[], id: Id | '' | null | undefined): CardInfo | undefined {
  return list.find((c) => String(c.id) === String(id))
}
