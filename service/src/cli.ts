// Operator command line: `npm run admin -- <command>`. With the service's own settings it reaches
// the same database: directly on a PostgreSQL server (DATABASE_URL) or on an embedded database that
// no service holds, and through the running service's operator endpoint otherwise.
import { existsSync, readFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { basename, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Status } from '@orvane/protocol'
import { loadConfig, type Config } from './config'
import { openDb } from './db'
import { migrate } from './db/migrations'
import { openGateways, stderrLog } from './gateways'
import { ADMIN_PATH, runtimeFile, type RuntimeInfo } from './admin/server'
import { runAudited } from './admin/audit'
import { CommandError, commands, usage, type CommandInput, type CommandResult } from './admin/commands'

export interface Parsed {
  name: string
  input: CommandInput
  json: boolean
}

/** Two command words, then arguments and `--name value` / `--name=value` / `--flag` options. */
export function parseArgs(argv: string[], cwd = process.env.INIT_CWD ?? process.cwd()): Parsed {
  const words: string[] = []
  const options: Record<string, string> = {}
  let json = false
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a === '--') {
      words.push(...argv.slice(i + 1))
      break
    }
    if (a === '--json') {
      json = true
      continue
    }
    const m = /^--([a-z][a-z-]*)(?:=(.*))?$/.exec(a)
    if (!m) {
      words.push(a)
      continue
    }
    const key = m[1]!
    const next = argv[i + 1]
    const value = m[2] ?? (next !== undefined && !next.startsWith('--') ? argv[++i]! : 'true')
    if (Object.hasOwn(options, key)) throw new CommandError(`选项重复：--${key}`)
    options[key] = value
  }
  const name = words.slice(0, 2).join(' ')
  const args = words.slice(2)
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  const input: CommandInput = { args, options }
  // Files are read here, so the command runs the same in this process and in the service.
  const path = command?.fileArg !== undefined ? args[command.fileArg] : command?.fileOption ? options[command.fileOption] : undefined
  if (path !== undefined) {
    const full = resolve(cwd, path)
    if (!existsSync(full)) throw new CommandError(`文件不存在：${path}`)
    input.file = readFileSync(full)
    if (command?.fileArg !== undefined) args[command.fileArg] = basename(full)
    else delete options[command!.fileOption!]
  }
  return { name, input, json }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

type Target = { kind: 'remote'; url: string; token: string } | { kind: 'direct' }

/** Where the commands go, from the same settings the service reads. */
export function chooseTarget(config: Config, env: NodeJS.ProcessEnv = process.env): Target {
  if (env.ADMIN_URL) {
    if (!env.ADMIN_TOKEN) throw new CommandError('设置了 ADMIN_URL 时也须设置 ADMIN_TOKEN')
    return { kind: 'remote', url: env.ADMIN_URL.replace(/\/+$/, ''), token: env.ADMIN_TOKEN }
  }
  if (config.databaseUrl) return { kind: 'direct' }
  if (config.dataDir === 'memory') throw new CommandError('内存数据库只属于它的服务进程：请设置 ADMIN_URL 和 ADMIN_TOKEN 连接该服务')
  const file = runtimeFile(config)
  if (file && existsSync(file)) {
    let info: RuntimeInfo | null
    try {
      info = JSON.parse(readFileSync(file, 'utf8')) as RuntimeInfo
    } catch {
      info = null
    }
    if (info && alive(info.pid)) return { kind: 'remote', url: info.url, token: info.token }
  }
  return { kind: 'direct' }
}

async function remote(target: { url: string; token: string }, parsed: Parsed): Promise<CommandResult> {
  let res: Response
  try {
    res = await fetch(target.url + ADMIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.token}` },
      body: JSON.stringify({ command: parsed.name, args: parsed.input.args, options: parsed.input.options, file: parsed.input.file?.toString('base64'), by: systemUser() }),
    })
  } catch (e) {
    throw new CommandError(`无法连接运行中的服务 ${target.url}：${(e as Error).message}`)
  }
  const body = (await res.json().catch(() => null)) as { status: number; message: string; data: unknown } | null
  if (!body) throw new CommandError(`服务的回答无法读取（HTTP ${res.status}）`)
  if (body.status !== Status.OK) throw new CommandError(body.message)
  return { message: body.message, data: body.data }
}

/** Who ran the command, for the audit trail. */
function systemUser(): string {
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

async function direct(config: Config, parsed: Parsed): Promise<CommandResult> {
  let db
  try {
    db = await openDb(config)
  } catch (e) {
    throw new CommandError(`无法打开数据库（${config.databaseUrl ? 'DATABASE_URL' : config.dataDir}）：${(e as Error).message}`)
  }
  try {
    await migrate(db)
    return await runAudited({ db, pay: openGateways(config, stderrLog).pay }, { name: `cli:${systemUser()}`, source: 'cli' }, parsed.name, parsed.input)
  } finally {
    await db.close()
  }
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const out = (text: string) => process.stdout.write(`${text}\n`)
  const err = (text: string) => process.stderr.write(`${text}\n`)
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    out(usage())
    return argv.length ? 0 : 2
  }
  try {
    const parsed = parseArgs(argv)
    if (!Object.hasOwn(commands, parsed.name)) throw new CommandError(`未知命令：${parsed.name}\n\n${usage()}`)
    const config = loadConfig(env)
    const target = chooseTarget(config, env)
    const result = target.kind === 'remote' ? await remote(target, parsed) : await direct(config, parsed)
    // JSON escapes the C0 controls itself; the C1 ones and direction overrides are escaped here.
    out(parsed.json ? JSON.stringify(result, null, 2).replace(/[\u007f-\u009f\u2028-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : result.message)
    return 0
  } catch (e) {
    if (e instanceof CommandError) {
      err(e.message)
      return 1
    }
    err(`失败：${(e as Error).stack ?? String(e)}`)
    return 1
  }
}

/** Resolves once everything written to the stream so far has left the process (a pipe drains at its reader's pace). */
const drained = (stream: NodeJS.WriteStream) => new Promise<void>((r) => stream.write('', () => r()))

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const code = await main(process.argv.slice(2))
  // Leaving at once would cut output that a slow reader has not taken yet.
  await Promise.all([drained(process.stdout), drained(process.stderr)])
  process.exit(code)
}
