// The bench service (service-entry.ts) as WORKERS=N runs the service: N processes on one port.
import cluster from 'node:cluster'
import { planWorkers, startPrimary } from '../service/src/cluster.ts'

const plan = planWorkers(process.env)
if ('refused' in plan) throw new Error(plan.refused)
if (cluster.isPrimary && plan.workers > 1) await startPrimary(plan.workers)
else await import('./service-entry.ts')
