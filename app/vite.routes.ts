// The app needs only each call's method and path at run time; the call table's parameter schemas
// (and the schema library) stay with the service. `virtual:call-routes` is that part of the table,
// written out at build time from the table itself.
import type { Plugin } from 'vite'
import { calls } from '../protocol/src/calls.ts'

const ID = 'virtual:call-routes'

/** `only`: the calls a small script needs (the page's first script ships no others). */
export function callRoutes(only?: readonly string[]): Plugin {
  return {
    name: 'orvane-call-routes',
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    load(id) {
      if (id !== `\0${ID}`) return undefined
      const routes = Object.fromEntries(
        Object.entries(calls)
          .filter(([name]) => !only || only.includes(name))
          .map(([name, def]) => [name, { method: def.method, path: def.path }]),
      )
      return `export default ${JSON.stringify(routes)}`
    },
  }
}
