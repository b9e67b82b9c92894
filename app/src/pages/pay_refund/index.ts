import { Page } from '../../shell/page'

export default class PayRefundPage extends Page {}
