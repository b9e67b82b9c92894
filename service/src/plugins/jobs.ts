// The billing job's timer runs while the service listens, and stops with it.
import fp from 'fastify-plugin'
import { startBillingTimer } from '../jobs'
import type { Services } from '../routes/types'

export default fp<{ svc: Services }>(
  async (app, { svc }) => {
    let stop: (() => void) | null = null
    app.addHook('onListen', async () => {
      const { config } = svc
      // Looked up on listen, not at registration, so a metrics plugin registered after this one is
      // still found. `billingRun` is handed over detached from its object, so it must not come to
      // rely on `this`.
      const observe = app.hasDecorator('metrics') ? app.metrics.billingRun : undefined
      const options = { holdMs: config.jobLeaseMs, batch: config.billingBatch, retention: config.retention, files: svc.files, pay: svc.pay, carrier: svc.carrierControl, observe }
      // With an interval of 0 or less `stop` stays null, and closing then has nothing to stop.
      if (config.jobIntervalMs > 0) stop = startBillingTimer(svc.db, config.jobIntervalMs, svc.log, options)
    })
    app.addHook('onClose', async () => {
      stop?.()
      stop = null
    })
  },
  { name: 'jobs' },
)
