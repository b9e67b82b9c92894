import { Page } from '../../shell/page'

export default class ConsolePage extends Page {}
