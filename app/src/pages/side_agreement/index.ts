import { Page } from '../../shell/page'

export default class SideAgreementPage extends Page {}
