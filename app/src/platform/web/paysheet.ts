// The sandbox's payment sheet: the amount of the trade, confirm and cancel. Its answer goes to
// the service's sandbox first, so the trade's state there is what the app later asks about.
import { calePriceString } from '../../utils/text'
import './paysheet.css'

interface SandboxEnvelope {
  status: number
  message: string
  data: unknown
}

async function sandboxCall(base: string, path: string, init?: RequestInit): Promise<SandboxEnvelope> {
  const res = await fetch(base + path, init)
  const body = (await res.json()) as SandboxEnvelope
  if (body.status !== 200) throw new Error(body.message || `sandbox ${res.status}`)
  return body
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** Shows the sheet; resolves true when the trade was confirmed, false when cancelled. */
export async function runPaySheet(base: string, prepayId: string): Promise<boolean> {
  const q = encodeURIComponent(prepayId)
  const trade = (await sandboxCall(base, `/sandbox/pay?prepayId=${q}`)).data as { orderNo?: string; price?: number } | null

  const mask = el('div', 'orvane-paysheet-mask')
  const panel = el('section', 'orvane-paysheet')
  panel.setAttribute('role', 'dialog')
  panel.setAttribute('aria-modal', 'true')
  panel.setAttribute('aria-label', '微信支付')
  const title = el('h2', 'orvane-paysheet-title', '微信支付')
  const note = el('p', 'orvane-paysheet-note', '沙箱环境 · 不会产生真实扣款')
  const amount = el('p', 'orvane-paysheet-amount', `¥${calePriceString(trade?.price ?? 0)}`)
  const order = el('p', 'orvane-paysheet-order', `订单号 ${trade?.orderNo ?? ''}`)
  const error = el('p', 'orvane-paysheet-error')
  error.setAttribute('role', 'alert')
  const confirm = el('button', 'orvane-paysheet-confirm', '确认支付')
  const cancel = el('button', 'orvane-paysheet-cancel', '取消')
  confirm.type = 'button'
  cancel.type = 'button'
  panel.append(title, note, amount, order, error, confirm, cancel)
  mask.append(panel)
  document.body.append(mask)
  confirm.focus()

  return new Promise<boolean>((resolve) => {
    const answer = async (action: 'confirm' | 'cancel') => {
      confirm.disabled = true
      cancel.disabled = true
      try {
        await sandboxCall(base, '/sandbox/pay', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prepayId, action }),
        })
      } catch (e) {
        // The trade stays as it was; the user may try again or cancel.
        error.textContent = e instanceof Error ? e.message : String(e)
        confirm.disabled = false
        cancel.disabled = false
        if (action === 'confirm') return
      }
      mask.remove()
      resolve(action === 'confirm')
    }
    confirm.addEventListener('click', () => void answer('confirm'))
    cancel.addEventListener('click', () => void answer('cancel'))
  })
}
