import { Page } from '../../shell/page'

export default class PrivacyAgreementPage extends Page {}
