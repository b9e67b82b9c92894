import { Page } from '../../shell/page'

export default class ChangeBinddingPage extends Page {}
