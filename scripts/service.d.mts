export interface Answer {
  status: number
  message: string
  data: unknown
}

export interface RunningService {
  url: string
  pid: number | undefined
  /** The app's address, optionally at a page path ("/pages/my/index"). */
  app(path?: string): string
  /** GET/POST against the service's sandbox and other unsigned endpoints. */
  get(path: string): Promise<Answer>
  post(path: string, body: unknown): Promise<Answer>
  logs(): string
  stop(): Promise<void>
}

export function freePort(): Promise<number>
export function startService(options?: { entry?: string; env?: Record<string, string>; readyPath?: string; timeoutMs?: number }): Promise<RunningService>
export function startPostgres(options?: { settings?: Record<string, string | number> }): Promise<{ url: string; stop(): Promise<void> } | null>
