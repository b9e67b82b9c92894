// Operator commands: each validates its input, changes what it says in one transaction, and
// answers with a text saying what changed. The command line runs them on the database directly or
// through the running service's operator endpoint; both run this same code. Each area has its own
// file, holding only the parsing of its words and the wording of its answers.
import { Refusal } from '../domain/refusal'
import { cardCommands } from './cards'
import { feedbackCommands } from './feedback'
import { CommandError, fail, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'
import { jobCommands } from './job'
import { noticeCommands } from './notices'
import { refundCommands } from './refunds'
import { userCommands } from './users'
import { usageCommands } from './usage'
import { doctorCommands } from './doctor'
import { versionCommands } from './versions'
import { operatorCommands } from './operators'
import { consoleCommands } from './console-commands'

export { CommandError, type CommandContext, type CommandInput, type CommandResult } from './input'

export const commands: Commands = {
  ...cardCommands,
  ...noticeCommands,
  ...feedbackCommands,
  ...refundCommands,
  ...versionCommands,
  ...userCommands,
  ...jobCommands,
  ...usageCommands,
  ...doctorCommands,
  ...operatorCommands,
  ...consoleCommands,
}

export function usage(): string {
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length))
  return ['npm run admin -- <command>', '', ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`)].join('\n')
}

/** Runs a command by its two words; refusals of the domain come back as command errors. */
export async function runCommand(ctx: CommandContext, name: string, input: CommandInput): Promise<CommandResult> {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) fail(`未知命令：${name}\n\n${usage()}`)
  try {
    return await command!.run(ctx, input)
  } catch (e) {
    if (e instanceof Refusal) throw new CommandError(e.message)
    throw e
  }
}
