/*
 * Feeds prices and funding sources through splitPrice and compares the four parts it returns. The
 * coupon is spent first, then the card balance, then the account balance, and what none of them
 * covers is left as short.
 */
import { describe, expect, it } from 'vitest'
import { splitPrice } from '../src/domain/pricing'

describe('splitPrice', () => {
  it.each([
    // price, coupon, card balance, account balance → coupon, card, account, short
    { price: 2990, from: {}, paid: [0, 0, 0, 2990] },
    { price: 2990, from: { coupon: 500, cardBalance: 10_000, accountBalance: 10_000 }, paid: [500, 2490, 0, 0] },
    { price: 2990, from: { coupon: 500, cardBalance: 1000, accountBalance: 10_000 }, paid: [500, 1000, 1490, 0] },
    { price: 2990, from: { coupon: 500, cardBalance: 1000, accountBalance: 1000 }, paid: [500, 1000, 1000, 490] },
    { price: 2990, from: { cardBalance: 0, accountBalance: 2990 }, paid: [0, 0, 2990, 0] },
    { price: 2990, from: { coupon: 2990, cardBalance: 5000, accountBalance: 5000 }, paid: [2990, 0, 0, 0] },
    { price: 990, from: { coupon: 1000, cardBalance: 5000 }, paid: [990, 0, 0, 0] },
    { price: 0, from: { coupon: 500, cardBalance: 5000, accountBalance: 5000 }, paid: [0, 0, 0, 0] },
    { price: 10_000, from: { accountBalance: 3000 }, paid: [0, 0, 3000, 7000] },
  ])('pays $price from $from as coupon, card, account, short = $paid', ({ price, from, paid }) => {
    const split = splitPrice(price, from)
    expect([split.couponPrice, split.cardPrice, split.accountPrice, split.short]).toEqual(paid)
    // The parts must add up to the price exactly: a coupon of 1000 on a price of 990 counts as
    // 990, and the 10 left over appears in no part.
    expect(split.couponPrice + split.cardPrice + split.accountPrice + split.short).toBe(price)
  })
})
