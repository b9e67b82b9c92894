// Operator commands for refund requests: list, approve, reject. Undoing the order is the domain's
// (domain/refunds); here the words go in and the answer comes out.
import { yuan } from '../domain/pricing'
import { REFUND_STATES } from '../domain/records'
import { approveRefund, BALANCE_NAMES, REFUND_LIST_PAGE, refundRequests, rejectRefund, type RefundStep } from '../domain/refunds'
import { signedFileUrl } from '../storage/links'
import { arg, fail, onlyOptions, positiveInt, shown, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * Reads one page at a time. A page of exactly REFUND_LIST_PAGE rows adds a hint whose --after is
 * the id of the last row, and which repeats --status if one was given. A last page that happens to
 * be full therefore gives the hint too.
 */
async function listRefunds(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['status', 'after'])
  const status = input.options.status ?? REFUND_STATES.pending
  const states = Object.values(REFUND_STATES) as string[]
  if (status !== 'all' && !states.includes(status)) fail(`--status 须为 ${[...states, 'all'].join('、')}`)
  // 0 stands for reading from the start and applies only when the option is absent; an explicit
  // --after 0 is refused by positiveInt.
  const after = input.options.after === undefined ? 0 : positiveInt(input.options.after, '--after')
  const rows = await refundRequests(ctx.db, status, after)
  // The picture opens only by a signed address, good for an hour from the listing.
  const photo = async (ref: string) => {
    // Takes the stored name, 32 hex digits and an image extension, from a reference ending in
    // file/<name>. "file/" must begin the reference or follow a slash. A reference of another
    // shape is listed unchanged.
    const name = /(?:^|\/)file\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(ref)?.[1]
    return name ? signedFileUrl(ctx.db, name) : ref
  }
  // Promise.all keeps the order of rows however long each signing takes, so the text lines up with
  // data.
  const text = await Promise.all(rows.map(
    async (r) =>
      `#${r.id} ${r.t} ${r.status} ${r.telephone} 订单 ${shown(r.order_no)} ${shown(r.item_name)} ${yuan(r.price)}\n  ${shown(r.description)}` +
      (r.photo ? `\n  凭证：${shown(await photo(r.photo))}` : '') +
      (r.note ? `\n  ${r.status === REFUND_STATES.rejected ? '驳回原因' : '备注'}：${shown(r.note)}` : ''),
  ))
  // A full page may not be all: say how to read on.
  if (rows.length === REFUND_LIST_PAGE) text.push(`（仅列出 ${REFUND_LIST_PAGE} 条，继续查看：refund list --after ${rows.at(-1)!.id}${input.options.status ? ` --status ${status}` : ''}）`)
  return { message: rows.length ? text.join('\n') : status === 'all' ? '没有退款申请' : `没有${status}的退款申请`, data: rows }
}

/**
 * Turns one step of an approved refund into a phrase; approve joins them. The switch has no
 * default, so under strict type checking a new RefundStep kind without a case here is a compile
 * error.
 */
export function stepText(s: RefundStep): string {
  switch (s.kind) {
    case 'taken':
      return `收回${BALANCE_NAMES[s.from]} ${yuan(s.amount)}`
    case 'addon-flow-taken':
      // With mb 700 and usedMb 300 the phrase says 700MB unused was taken back and 300MB had been
      // used. With usedMb 0 the remark about a partial refund is dropped.
      return s.usedMb > 0
        ? `收回加餐包未用的 ${s.mb}MB 流量（已用 ${s.usedMb}MB，按未用部分退款）`
        : `收回加餐包的 ${s.mb}MB 流量`
    case 'unlock-undone':
      return '撤销该充值带来的套餐解锁'
    case 'period-cancelled':
      return '取消尚未开始的账期'
    case 'period-ended':
      return '当前账期即时结束'
    case 'activation-undone':
      return '撤销激活，收回未用的返还券和分摊话费'
    case 'gift-spent':
      return `赠送余额已用去 ${yuan(s.amount)}，从退款中扣除`
    case 'coupons-spent':
      return `已用的返还券 ${s.count} 张共 ${yuan(s.amount)}，从退款中扣除`
    case 'returned':
      return `退回${s.to === 'account' ? '账户余额' : '卡内余额'} ${yuan(s.amount)}`
    case 'coupon-returned':
      return '退回优惠券'
    case 'channel':
      // A state other than done is not worded as a failure: the amount is named, but as still
      // awaiting the gateway.
      return s.state === 'done' ? `原路退回微信支付 ${yuan(s.amount)}` : `原路退回微信支付 ${yuan(s.amount)}（支付网关尚未确认，将自动重试）`
  }
}

async function approve(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['note'])
  const ref = arg(input, 0, '退款申请编号或订单号')
  const d = await approveRefund(ctx.db, ctx.pay, ref, input.options.note ?? '')
  // Steps appear in the order the domain returned them. An empty list joins to an empty string,
  // which selects 无款项变动.
  return { message: `退款申请 #${d.refundId}（订单 ${d.orderNo}）${REFUND_STATES.refunded}：${d.steps.map(stepText).join('；') || '无款项变动'}` }
}

async function reject(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['note'])
  const ref = arg(input, 0, '退款申请编号或订单号')
  const note = (input.options.note ?? '').trim()
  // Checked before rejectRefund, so an overlong note leaves the request untouched. The note may be
  // empty; the answer then ends after the state.
  if ([...note].length > 500) fail('--note 最多500字')
  const d = await rejectRefund(ctx.db, ref, note)
  return { message: `退款申请 #${d.refundId}（订单 ${d.orderNo}）${REFUND_STATES.rejected}${note ? `：${note}` : ''}` }
}

export const refundCommands: Commands = {
  'refund list': { usage: 'refund list [--status 审核中|已退款|已驳回|all] [--after <id>]', summary: '列出退款申请（默认审核中）', run: listRefunds },
  'refund approve': { usage: 'refund approve <id|orderNo> [--note <备注>]', summary: '同意退款：原路退回，收回订单所给', run: approve },
  'refund reject': { usage: 'refund reject <id|orderNo> [--note <原因>]', summary: '驳回退款申请', run: reject },
}
