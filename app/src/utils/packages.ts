// Readings of a package shared by every list that offers packages.
import type { CardPackage } from '@orvane/protocol'

export const ADD_ON_BILL_TYPE = '加餐包'

/** The name a list entry shows: the part before the first "-". */
export function shortName(packageName: string): string {
  return String(packageName ?? '').split('-')[0]!
}

/** A package behind a balance condition; it is unlocked, not bought. */
export function isLocked(p: Pick<CardPackage, 'isCondition'>): boolean {
  return Number(p.isCondition) === 1
}
