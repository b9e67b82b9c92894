// The part of autocannon's interface these suites use.
declare module 'autocannon' {
  interface Request {
    method?: 'GET' | 'POST'
    path?: string
    body?: string
  }
  // With amount set, the run ends after that many requests and duration no longer bounds it; url
  // alone is required, the rest fall back on autocannon's defaults.
  interface Options {
    url: string
    connections?: number
    duration?: number
    amount?: number
    headers?: Record<string, string>
    requests?: Request[]
  }
  interface Result {
    errors: number
    timeouts: number
    non2xx: number
    requests: { total: number; average: number }
    latency: { p99: number }
  }
  export default function autocannon(options: Options): Promise<Result>
}
