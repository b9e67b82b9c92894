// What the four agreement pages share: a web view of an address, the text under it, and for
// the user and privacy agreements the zoom step shortly after the page is ready.
import { Page } from '../shell/page'

/** The pieces an agreement's text is built of. */
export type AgreementBlock =
  | { kind: 'title' | 'date' | 'heading' | 'para'; text: string }
  | { kind: 'list'; items: string[] }

export interface Contact {
  phone: string
  address: string
}

const t = (text: string): AgreementBlock => ({ kind: 'title', text })
const d = (text: string): AgreementBlock => ({ kind: 'date', text })
const h = (text: string): AgreementBlock => ({ kind: 'heading', text })
const p = (text: string): AgreementBlock => ({ kind: 'para', text })
const l = (...items: string[]): AgreementBlock => ({ kind: 'list', items })

export const block = { t, d, h, p, l }

const ZOOM_DELAY_MS = 1000

/** A page path of our own build ("/document/…") lives under the app's base. */
export function localPage(url: string, base = import.meta.env.BASE_URL): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url
  return base.replace(/\/+$/, '') + url
}

export abstract class AgreementPage extends Page {
  webUrl = ''
  blocks: AgreementBlock[] = []
  zoomable = false
  protected readonly zoomStep: boolean = false
  private zoomTimer: ReturnType<typeof setTimeout> | null = null

  override onLoad(): void {
    if (!this.zoomStep) return
    this.zoomTimer = setTimeout(() => {
      this.zoomTimer = null
      this.zoomable = true
    }, ZOOM_DELAY_MS)
  }

  override onUnload(): void {
    if (this.zoomTimer) clearTimeout(this.zoomTimer)
    this.zoomTimer = null
  }

  protected get contact() {
    return { phone: this.ctx.$config.companyPhone, address: this.ctx.$config.companyAddress }
  }
}
