// Light or dark: the person's choice in settings, kept in the store, or the system's setting.
// Dark is Vant's own class on the root element, which our colours follow as well.
import { reactive } from 'vue'
import type { Store } from '../utils/storage'
import { choiceOf, DARK_CLASS, isDark, SCHEME_KEY, type SchemeChoice } from './scheme'

export type { SchemeChoice }

export const SCHEME_CHOICES: readonly { value: SchemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]
const THEME_COLOURS = { light: '#f4f6fa', dark: '#111318' } as const

/** The injection key of the app's one controller. */
export const THEME = Symbol('theme')

function readChoice(storage: Store): SchemeChoice {
  return choiceOf(storage.get(SCHEME_KEY))
}

export class ThemeController {
  readonly state = reactive({ choice: 'system' as SchemeChoice, dark: false })
  private readonly media: MediaQueryList | null

  constructor(
    private readonly storage: Store,
    private readonly root: HTMLElement = document.documentElement,
  ) {
    this.media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
    this.media?.addEventListener('change', () => this.apply())
    this.apply()
  }

  get label(): string {
    return SCHEME_CHOICES.find((c) => c.value === this.state.choice)!.label
  }

  choose(choice: SchemeChoice): void {
    if (choice === 'system') this.storage.remove(SCHEME_KEY)
    else this.storage.set(SCHEME_KEY, choice)
    this.apply()
  }

  /** Reads the choice again (the store may have been cleared) and paints. */
  apply(): void {
    this.state.choice = readChoice(this.storage)
    this.state.dark = isDark(this.state.choice, !!this.media?.matches)
    this.root.classList.toggle(DARK_CLASS, this.state.dark)
    const colour = this.state.dark ? THEME_COLOURS.dark : THEME_COLOURS.light
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = colour
  }
}
