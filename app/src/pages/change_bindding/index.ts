// Moving service from an old card to a new one. No service call exists for it yet, so the
// form keeps its three texts and "确认绑定" sends nothing.
import { Page } from '../../shell/page'

export type ChangeField = 'oldIccid' | 'newIccid' | 'telephone'

export default class ChangeBinddingPage extends Page {
  oldIccid = ''
  newIccid = ''
  telephone = ''

  input(field: ChangeField, value: string): void {
    this[field] = value
  }

  confirm(): void {}
}
