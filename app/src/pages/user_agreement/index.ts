/*
 * Gives the shared agreement page the user agreement's address from the settings and its blocks,
 * filled with the page's contact.
 */
import { AgreementPage } from '../agreement'
import { userAgreement } from './text'

export default class UserAgreementPage extends AgreementPage {
  protected override readonly zoomStep = true
  override webUrl = this.ctx.$config.userAgreementUrl
  override blocks = userAgreement(this.contact)
}
