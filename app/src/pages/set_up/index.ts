import { Page } from '../../shell/page'

export default class SetUpPage extends Page {}
