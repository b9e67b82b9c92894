// Operator commands against the service's database (the same settings as the service):
//   node --import tsx service/src/cli.ts notice <title> <content-html>
//   node --import tsx service/src/cli.ts reply <feedback-id> <text>
//   node --import tsx service/src/cli.ts refund <order-no> approve|reject
//   node --import tsx service/src/cli.ts realname <iccid> <status text, e.g. 已认证>
//   node --import tsx service/src/cli.ts version <version> <package-file> [description]
import { fileURLToPath } from 'node:url'
import { loadConfig } from './config'
import { openDb, type Db } from './db'
import { migrate } from './db/migrations'
import { replyFeedback } from './domain/feedback'
import { reviewRefund } from './domain/records'
import { publishVersionFile } from './domain/versions'

type Command = (db: Db, args: string[]) => Promise<string>

const commands: Record<string, Command> = {
  async notice(db, [title, content]) {
    if (!title || !content) throw new Error('usage: notice <title> <content-html>')
    await db.query('INSERT INTO notices (title, content) VALUES ($1, $2)', [title, content])
    return 'notice published'
  },
  async reply(db, [id, text]) {
    if (!id || !text) throw new Error('usage: reply <feedback-id> <text>')
    return (await replyFeedback(db, Number(id), text)) ? 'reply saved' : 'no such feedback'
  },
  async refund(db, [orderNo, decision]) {
    if (!orderNo || (decision !== 'approve' && decision !== 'reject')) throw new Error('usage: refund <order-no> approve|reject')
    return (await reviewRefund(db, orderNo, decision === 'approve')) ? `refund ${decision}d` : 'no pending refund for that order'
  },
  async realname(db, [iccid, status]) {
    if (!iccid || !status) throw new Error('usage: realname <iccid> <status>')
    const rows = await db.query('UPDATE cards SET real_name_status = $2 WHERE iccid = $1 OR iccid_short = $1 RETURNING id', [iccid, status])
    return rows.length ? 'real-name status set' : 'no such card'
  },
  async version(db, [version, path, ...description]) {
    if (!version || !path) throw new Error('usage: version <version> <package-file> [description]')
    const { updateFileUrl } = await publishVersionFile(db, { version, path, description: description.join(' ') })
    return `published ${version} at ${updateFileUrl}`
  },
}

export async function runCli(argv: string[]): Promise<string> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) throw new Error(`commands: ${Object.keys(commands).join(', ')}`)
  const config = loadConfig()
  const db = await openDb(config)
  try {
    await migrate(db)
    return await command(db, args)
  } finally {
    await db.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runCli(process.argv.slice(2)).then(
    (out) => console.log(out),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
