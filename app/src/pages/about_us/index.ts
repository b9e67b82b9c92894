import { Page } from '../../shell/page'

export default class AboutUsPage extends Page {}
