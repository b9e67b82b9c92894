import { Page } from '../../shell/page'

export default class ComplaintsPage extends Page {}
