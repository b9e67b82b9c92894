import { Page } from '../../shell/page'

export default class PayRefundOrderPage extends Page {}
