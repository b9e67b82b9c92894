// The operating system's name as the web platform reports it (the launch report's platform text).
export function osName(ua: string): string {
  if (/android/i.test(ua)) return 'Android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS'
  return 'Web'
}
