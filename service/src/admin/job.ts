// Operator commands for the billing job.
import { yuan } from '../domain/pricing'
import { runBillingJob } from '../jobs'
import { fail, onlyOptions, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

/**
 * A run that did not take place comes back with ran false and ends in fail, so the report is read
 * only after that check. Apart from creditReturned, which goes through yuan, the figures in the
 * message are printed as they stand in the report, and the whole report is also returned as data.
 */
async function runJob(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const r = await runBillingJob(ctx.db, { force: true, holder: 'operator', pay: ctx.pay })
  if (!r.ran) fail('账期任务正在另一进程中运行，请稍后再试')
  const rep = r.report!
  return {
    message: `账期任务已运行：自动续订 ${rep.renewed}，余额不足 ${rep.short}，加餐包 ${rep.addons}（余额不足 ${rep.addonsShort}），返还分摊话费 ${rep.credited} 张券共 ${yuan(rep.creditReturned)}，跳过 ${rep.skipped}；` +
      `补完成已付订单 ${rep.settled}，无法完成而退款 ${rep.refundedOrders}，重复支付退款 ${rep.extraTrades}，退款已确认 ${rep.refundsSent}，待支付网关确认 ${rep.refundsPending}`,
    data: rep,
  }
}

export const jobCommands: Commands = {
  'job run': { usage: 'job run', summary: '立即运行一次账期任务', run: runJob },
}
