import { Page } from '../../shell/page'

export default class YuAgreementPage extends Page {}
