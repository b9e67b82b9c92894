/*
 * Gives the shared agreement page the privacy policy's address and text blocks, with zoomStep on.
 */
import { AgreementPage } from '../agreement'
import { privacyPolicy } from './text'

export default class PrivacyAgreementPage extends AgreementPage {
  protected override readonly zoomStep = true
  override webUrl = this.ctx.$config.privacyAgreementUrl
  override blocks = privacyPolicy(this.contact)
}
