import { Page } from '../../shell/page'

export default class LoginPage extends Page {}
