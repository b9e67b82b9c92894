import { Page } from '../../shell/page'

export default class SubmitPage extends Page {}
