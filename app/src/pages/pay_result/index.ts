import { Page } from '../../shell/page'

export default class PayResultPage extends Page {}
