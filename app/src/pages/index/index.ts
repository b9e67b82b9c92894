import { Page } from '../../shell/page'

export default class IndexPage extends Page {}
