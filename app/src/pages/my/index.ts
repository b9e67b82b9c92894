import { Page } from '../../shell/page'

export default class MyPage extends Page {}
