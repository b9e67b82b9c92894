// The complaints as the service keeps them, shared by the list and the detail.
import type { FeedbackEntry } from '@orvane/protocol'

export const NO_REPLY_TEXT = '尊敬的用户，您的问题已收到,请您联系在线服务为您解答与处理，感谢您的支持与理解。'

export function isHandled(entry: Pick<FeedbackEntry, 'reply'> | null | undefined): boolean {
  const reply = entry?.reply
  return reply !== undefined && reply !== null && String(reply) !== ''
}
