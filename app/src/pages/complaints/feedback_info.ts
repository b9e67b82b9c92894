// One complaint and the service's reply; the list is asked again and the entry picked by id.
import type { FeedbackEntry } from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { listOf } from '../../utils/orders'
import { isHandled, NO_REPLY_TEXT } from './feedback_state'

const EMPTY: FeedbackEntry = { id: '', createTime: '', content: '', reply: '' }

export default class FeedbackInfoPage extends Page {
  id = ''
  entry: FeedbackEntry = { ...EMPTY }

  override async onLoad(query: Query): Promise<void> {
    this.id = query.id ?? ''
    try {
      const res = await this.ctx.$http.feedbackList()
      // The id comes as text from the address and may be a number in the list.
      const found = listOf<FeedbackEntry>(res.data).find((e) => e && String(e.id) === this.id)
      this.entry = found ? { ...EMPTY, ...found } : { ...EMPTY }
    } catch (e) {
      this.ctx.log.error(e)
    }
  }

  get handled(): boolean {
    return isHandled(this.entry)
  }

  get answer(): string {
    return this.handled ? String(this.entry.reply) : NO_REPLY_TEXT
  }
}
