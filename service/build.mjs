// Builds the service once into dist/: one bundle per entry, the protocol compiled in, every npm
// package left to node_modules. Production runs these files; tsx is for development only.
import { readFileSync } from 'node:fs'
import { build } from 'esbuild'

const pkg = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'))
const protocol = JSON.parse(readFileSync(new URL('../protocol/package.json', import.meta.url), 'utf8'))
const external = [...Object.keys(pkg.dependencies), ...Object.keys(protocol.dependencies)].filter((name) => name !== '@orvane/protocol')

// The cluster starts the server's own bundle: inlined, the server's "run directly" check would
// see the cluster's file and start a second server in the primary.
const serverApart = {
  name: 'server-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/server$/ }, (args) => (args.importer.endsWith('cluster.ts') ? { path: './server.js', external: true } : undefined))
  },
}

await build({
  // The embedded database's thread is started by file name, beside the bundle that starts it.
  entryPoints: Object.fromEntries(
    Object.entries({ server: 'src/server.ts', cluster: 'src/cluster.ts', cli: 'src/cli.ts', 'pglite-worker': 'src/db/pglite-worker.ts' }).map(([out, f]) => [out, new URL(f, import.meta.url).pathname]),
  ),
  outdir: new URL('dist', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: external.flatMap((name) => [name, `${name}/*`]),
  plugins: [serverApart],
  logLevel: 'warning',
})
