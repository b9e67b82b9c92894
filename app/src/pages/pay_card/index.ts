import { Page } from '../../shell/page'

export default class PayCardPage extends Page {}
