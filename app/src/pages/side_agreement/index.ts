/*
 * Gives the shared agreement page the supplementary agreement's blocks and an address passed
 * through localPage.
 */
import { AgreementPage, localPage } from '../agreement'
import { supplementaryAgreement } from './text'

export default class SideAgreementPage extends AgreementPage {
  override webUrl = localPage(this.ctx.$config.supplementaryAgreementUrl)
  override blocks = supplementaryAgreement()
}
