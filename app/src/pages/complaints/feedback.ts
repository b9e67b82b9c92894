import { Page } from '../../shell/page'

export default class FeedbackPage extends Page {}
