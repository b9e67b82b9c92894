import { Page } from '../../shell/page'

export default class WaitingForPaymentPage extends Page {}
