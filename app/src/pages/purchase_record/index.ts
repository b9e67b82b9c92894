import { Page } from '../../shell/page'

export default class PurchaseRecordPage extends Page {}
