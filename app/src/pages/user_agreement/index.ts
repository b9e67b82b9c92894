import { Page } from '../../shell/page'

export default class UserAgreementPage extends Page {}
