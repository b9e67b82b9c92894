// The billing job's timer runs while the service listens, and stops with it.
import fp from 'fastify-plugin'
import { startBillingTimer } from '../jobs'
import type { Services } from '../routes/types'

export default fp<{ svc: Services }>(
  async (app, { svc }) => {
    let stop: (() => void) | null = null
    app.addHook('onListen', async () => {
      if (svc.config.jobIntervalMs > 0) stop = startBillingTimer(svc.db, svc.config.jobIntervalMs, svc.log, { files: svc.files, pay: svc.pay })
    })
    app.addHook('onClose', async () => {
      stop?.()
      stop = null
    })
  },
  { name: 'jobs' },
)
