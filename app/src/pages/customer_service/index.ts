import { Page } from '../../shell/page'

export default class CustomerServicePage extends Page {}
