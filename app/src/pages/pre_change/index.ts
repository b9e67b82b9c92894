import { Page } from '../../shell/page'

export default class PreChangePage extends Page {}
