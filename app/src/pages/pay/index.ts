import { Page } from '../../shell/page'

export default class PayPage extends Page {}
