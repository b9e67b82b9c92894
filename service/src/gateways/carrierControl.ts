// The carrier's control of a line: stop it, start it again, as the jobs see it (no database to pass).
import type { Db } from '../db'
import type { CarrierGateway, StopReason } from './carrier'

export interface CarrierControl {
  /** Stops the line; idempotent (a stopped line stays stopped). Never called inside a transaction of ours. */
  stopCard(iccid: string, reason: string): Promise<void>
  /** Starts the line again; idempotent. Never called inside a transaction of ours. */
  startCard(iccid: string): Promise<void>
}

export const IN_USE = '在用'

/** The line control of a carrier gateway: its stop and start, on our database where it keeps its lines. */
export function carrierControlOf(carrier: CarrierGateway, db: Db): CarrierControl {
  return {
    stopCard: (iccid, reason) => carrier.stopCard(db, iccid, reason as StopReason),
    startCard: (iccid) => carrier.startCard(db, iccid),
  }
}

/** Without a carrier's interface configured, stops are kept as claims and carried out by none. */
export const unconfiguredCarrierControl: CarrierControl = {
  async stopCard() {
    throw new Error('no carrier interface is configured')
  },
  async startCard() {
    throw new Error('no carrier interface is configured')
  },
}
