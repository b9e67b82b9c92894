// Light or dark, decided from the stored choice and the system's setting. Free of Vue, so the boot
// script can paint in the right colours before the app's code arrives.
export type SchemeChoice = 'system' | 'light' | 'dark'

export const SCHEME_KEY = 'colorScheme'
export const DARK_CLASS = 'van-theme-dark'

export function isDark(choice: SchemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark)
}

export function choiceOf(stored: unknown): SchemeChoice {
  return stored === 'light' || stored === 'dark' ? stored : 'system'
}

export function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
}
