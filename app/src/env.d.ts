/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:call-routes' {
  /** Each call's method and path, from the protocol's call table. */
  const routes: { readonly [N in import('@orvane/protocol').CallName]: { readonly method: 'GET' | 'POST'; readonly path: (typeof import('@orvane/protocol').calls)[N]['path'] } }
  export default routes
}
