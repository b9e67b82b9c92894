import { Page } from '../../shell/page'

export default class FeedbackInfoPage extends Page {}
