// npm run package -- --version 1.3.3 [--code 138] [--description "…"] [--out file.zip]
//                    [--dist app/dist | --mode sandbox] [--key key.pem] [--publish http://host:port]
//
// Makes a resource package of the built app: a zip of manifest.json (version, versionCode and the
// SHA-256 of every file), manifest.sig (ECDSA P-256 over the manifest, checked by the app with
// its public key) and the build under www/. With --publish it is offered through the service's
// sandbox, so the next version check of the app finds it.
import { createHash, createPrivateKey, sign } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { strToU8, zipSync } from 'fflate'
import { buildAppIfStale, root } from './lib.mjs'

const { values: args } = parseArgs({
  options: {
    version: { type: 'string' },
    code: { type: 'string' },
    description: { type: 'string', default: '' },
    out: { type: 'string' },
    dist: { type: 'string' },
    mode: { type: 'string', default: 'sandbox' },
    key: { type: 'string' },
    publish: { type: 'string' },
  },
})

function die(message) {
  console.error(`✗ ${message}`)
  process.exit(1)
}

const SHIPPED = JSON.parse(readFileSync(join(root, 'app/public/version.json'), 'utf8'))

const version = args.version ?? die('--version is required, e.g. --version 1.3.3')
if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) die(`not a version: ${version}`)
const versionCode = args.code === undefined ? SHIPPED.versionCode + 1 : Number(args.code)
if (!Number.isInteger(versionCode)) die(`not a version code: ${args.code}`)

// The sandbox's key by default; a deployment keeps its own private key outside the repository.
const keyPath = args.key ?? process.env.ORVANE_PACKAGE_KEY ?? join(root, 'scripts/package-dev-key.pem')
const key = createPrivateKey(readFileSync(keyPath))

const dist = args.dist ? resolve(args.dist) : join(root, 'app/dist')
if (!args.dist) buildAppIfStale({ mode: args.mode })
if (!existsSync(join(dist, 'index.html'))) die(`no built app in ${dist}`)

function* walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* walk(p)
    else yield p
  }
}

const entries = {}
const files = {}
for (const file of walk(dist)) {
  const path = relative(dist, file).split('\\').join('/')
  if (path === '.built' || path.endsWith('.map') || path === 'version.json') continue
  // Compressed copies are for a web server; the package is compressed as a whole.
  if (path.endsWith('.gz') || path.endsWith('.br')) continue
  const bytes = readFileSync(file)
  entries[`www/${path}`] = bytes
  files[path] = createHash('sha256').update(bytes).digest('hex')
}
const versionFile = Buffer.from(JSON.stringify({ version, versionCode }))
entries['www/version.json'] = versionFile
files['version.json'] = createHash('sha256').update(versionFile).digest('hex')

const manifest = Buffer.from(JSON.stringify({ format: 1, version, versionCode, files }, null, 2))
const signature = sign('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
entries['manifest.json'] = manifest
entries['manifest.sig'] = strToU8(signature)

const archive = zipSync(entries, { level: 9 })
const out = resolve(args.out ?? `orvane-${version}.zip`)
writeFileSync(out, archive)
console.log(`wrote ${relative(process.cwd(), out) || out} (${version}, build ${versionCode}, ${Object.keys(files).length} files, ${archive.length} bytes)`)

if (args.publish) {
  const res = await fetch(`${args.publish.replace(/\/+$/, '')}/sandbox/version`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version, description: args.description, archive: Buffer.from(archive).toString('base64') }),
  })
  const body = await res.json().catch(() => ({}))
  if (body.status !== 200) die(`publish refused: ${body.message ?? res.status}`)
  console.log(`published ${version} at ${args.publish}`)
}
