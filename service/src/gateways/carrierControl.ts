// The carrier's control of a line: stop it, start it again. The sandbox carrier keeps its lines in
// our own cards table, so a stop shows on every page as the carrier's state would.
import type { Db } from '../db'

export interface CarrierControl {
  /** Stops the line; idempotent (a stopped line stays stopped). Never called inside a transaction of ours. */
  stopCard(iccid: string, reason: string): Promise<void>
  /** Starts the line again; idempotent. Never called inside a transaction of ours. */
  startCard(iccid: string): Promise<void>
}

export const STOPPED = '停机'
export const IN_USE = '在用'

export function sandboxCarrierControl(db: Db): CarrierControl {
  return {
    async stopCard(iccid, reason) {
      await db.query('UPDATE cards SET card_status = $2, stop_reason = $3 WHERE iccid = $1', [iccid, STOPPED, reason])
    },
    async startCard(iccid) {
      await db.query("UPDATE cards SET card_status = $2, stop_reason = '' WHERE iccid = $1 AND card_status = $3", [iccid, IN_USE, STOPPED])
    },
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
