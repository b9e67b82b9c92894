// The user's complaints with their state, loaded once.
import type { FeedbackEntry, Id } from '@orvane/protocol'
import { Page } from '../../shell/page'
import { listOf } from '../../utils/orders'
import { isHandled } from './feedback_state'

/**
 * Fetches the list when the page loads and passes only a tapped entry's id on to the detail page.
 */
export default class FeedbackPage extends Page {
  list: FeedbackEntry[] = []
  loaded = false

  override async onLoad(): Promise<void> {
    try {
      const res = await this.ctx.$http.feedbackList()
      this.list = listOf<FeedbackEntry>(res.data)
    } catch (e) {
      this.ctx.log.error(e)
    }
    // Also reached after a failed call, so an empty list here can mean no complaints or no answer.
    this.loaded = true
  }

  handled(entry: FeedbackEntry): boolean {
    return isHandled(entry)
  }

  open(id: Id): void {
    void this.ctx.nav.navigateTo(`/pages/complaints/feedback_info?id=${id}`)
  }
}
