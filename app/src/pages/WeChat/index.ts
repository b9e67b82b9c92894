import { Page } from '../../shell/page'

export default class WeChatPage extends Page {}
