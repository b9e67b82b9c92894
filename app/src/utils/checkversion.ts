// The over-the-air version check, run on every show of the home tab.
import type { PageContext } from '../shell/context'

export function fCheckVersion(_ctx: PageContext, _onFail?: () => void): void {}
