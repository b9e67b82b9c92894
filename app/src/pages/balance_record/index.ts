import { Page } from '../../shell/page'

export default class BalanceRecordPage extends Page {}
