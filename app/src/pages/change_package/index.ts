import { Page } from '../../shell/page'

export default class ChangePackagePage extends Page {}
