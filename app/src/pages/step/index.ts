import { Page } from '../../shell/page'

export default class StepPage extends Page {}
