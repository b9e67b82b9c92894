import { Page } from '../../shell/page'

export default class BalancePage extends Page {}
