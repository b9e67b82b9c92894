import { Page } from '../../shell/page'

export default class RechargeActivityPage extends Page {}
