// The console's one way to the service: JSON reads, and actions that run operator commands. An
// answer of "not signed in" sends the page back to the sign-in form.
import { reactive } from 'vue'

export type Role = 'viewer' | 'operator' | 'owner'
/**
 * Weakest first: `can` compares positions in this list, so an operator (1) passes a check for
 * viewer (0) but not for owner (2).
 */
const RANK: Role[] = ['viewer', 'operator', 'owner']

/**
 * A null role means signed out; `checked` turns true once `whoAmI` has finished, whichever way it
 * went, so signed out can be told from not asked yet.
 */
export const session = reactive<{ name: string; role: Role | null; checked: boolean }>({ name: '', role: null, checked: false })

export const can = (need: Role): boolean => session.role !== null && RANK.indexOf(session.role) >= RANK.indexOf(need)

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

interface Envelope<T> {
  status: number
  message: string
  data: T
}

const BASE = '/console/api'

async function send<T>(path: string, init?: RequestInit): Promise<Envelope<T>> {
  let res: Response
  try {
    res = await fetch(BASE + path, { credentials: 'same-origin', ...init })
  } catch {
    // Status 0 marks a request that got no HTTP answer at all.
    throw new ApiError('无法连接服务，请检查网络', 0)
  }
  const body = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!body) throw new ApiError(`服务的回答无法读取（HTTP ${res.status}）`, res.status)
  // The session is cleared before the throw below, so views bound to it change even if the caller
  // swallows the error.
  if (res.status === 401) {
    session.role = null
    session.name = ''
  }
  if (body.status !== 200) throw new ApiError(body.message, body.status, body.data)
  return body
}

export type Query = Record<string, string | number | undefined>

export async function get<T>(path: string, query: Query = {}): Promise<T> {
  const params = new URLSearchParams()
  // Undefined and empty values are left out of the query string, while 0 is kept.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const qs = params.toString()
  return (await send<T>(qs ? `${path}?${qs}` : path)).data
}

export async function post<T>(path: string, body: unknown): Promise<Envelope<T>> {
  return send<T>(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Orvane-Console': '1' }, body: JSON.stringify(body) })
}

/** Runs one operator command; its answer's text says what changed. */
export async function act<T = unknown>(command: string, args: string[] = [], options: Record<string, string> = {}, file?: ArrayBuffer): Promise<{ message: string; data: T }> {
  const payload = { command, args, options, file: file ? toBase64(file) : undefined }
  const r = await post<T>('/action', payload)
  return { message: r.message, data: r.data }
}

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf)
  let text = ''
  // Spreading passes each byte as an argument, and engines cap how many one call may take, hence
  // slices of 32768: 70000 bytes take three.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export async function whoAmI(): Promise<void> {
  try {
    const me = await get<{ name: string; role: Role }>('/me')
    session.name = me.name
    session.role = me.role
  } catch {
    // A failed request counts as signed out, and no error reaches the caller.
    session.role = null
  } finally {
    session.checked = true
  }
}

/**
 * Amounts come in hundredths: 2990 gives 29.90元, and null or undefined gives 0.00元.
 */
export const yuan = (fen: number | null | undefined): string => `${((fen ?? 0) / 100).toFixed(2)}元`

export interface Page<T> {
  rows: T[]
  total: number
}
