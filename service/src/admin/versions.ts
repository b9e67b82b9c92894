// Operator commands for resource packages: publish, list.
import { compareVersions, newestPublished, publishedVersions, publishVersion, VERSION_PATTERN } from '../domain/versions'
import { arg, fail, onlyOptions, type CommandContext, type CommandInput, type CommandResult, type Commands } from './input'

async function publish(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, ['description', 'force'])
  const version = arg(input, 0, '版本号')
  // Must come before compareVersions, so that only a well-formed version is compared and
  // published.
  if (!VERSION_PATTERN.test(version)) fail(`版本号格式错误：${version}（如 1.3.3）`)
  const archive = input.file
  // Covers a file that was not given as well as one of zero bytes, so the next check has something
  // to read.
  if (!archive?.length) fail('缺少参数：更新包文件（.zip）')
  // Zip files begin with the letters "PK", these two bytes. Only this start is looked at, not
  // whether the archive unpacks.
  if (archive![0] !== 0x50 || archive![1] !== 0x4b) fail('更新包不是 zip 文件')
  // Nothing is returned before the first release, and the comparison is then skipped. With 1.3.3
  // as the newest, 1.3.3 and 1.3.2 are refused and 1.3.4 passes; --force lifts this rule but none
  // of the checks above.
  const newest = await newestPublished(ctx.db)
  // The app refuses a package that is not newer than what it runs: such a release reaches nobody.
  if (newest && compareVersions(version, newest) <= 0 && input.options.force !== 'true') fail(`已发布 ${newest}，新版本须更高（或加 --force）`)
  const { updateFileUrl } = await publishVersion(ctx.db, { version, description: input.options.description ?? '', archive: archive! })
  return { message: `已发布版本 ${version}（${archive!.length} 字节）：${updateFileUrl}`, data: { updateFileUrl } }
}

async function list(ctx: CommandContext, input: CommandInput): Promise<CommandResult> {
  onlyOptions(input, [])
  const rows = await publishedVersions(ctx.db)
  // Withdrawn packages are listed too, marked 已撤下 in front of their file path.
  return { message: rows.length ? rows.map((r) => `${r.version} ${r.t} ${r.active ? '' : '（已撤下）'}/file/${r.file_id} ${r.description}`).join('\n') : '没有已发布的版本', data: rows }
}

export const versionCommands: Commands = {
  'version publish': { usage: 'version publish <version> <file.zip> [--description <说明>] [--force]', summary: '发布资源包', fileArg: 1, run: publish },
  'version list': { usage: 'version list', summary: '列出已发布的资源包', run: list },
}
