// Records and page openers the view-model tests share; each test file overrides what it is about.
import type { CardInfo, CardPackage, UserInfo } from '@orvane/protocol'
import { reactive } from 'vue'
import type { PageContext } from '../src/shell/context'
import type { Page } from '../src/shell/page'
import type { Query } from '../src/shell/pages'
import { settle, type TestWorld } from './fakes'

export const userInfo = (over: Partial<UserInfo> = {}): UserInfo => ({
  bindCardId: 22,
  telephone: '13900000001',
  iccid: '89860000000000000022',
  iccidShort: '10000022',
  name: '',
  balance: 0,
  remind: 0,
  debug: 0,
  ...over,
})

export const cardInfo = (over: Partial<CardInfo> = {}): CardInfo => ({
  id: 22,
  iccidShort: '10000022',
  channelId: 1,
  showEvent: 0,
  realNameStatus: '已认证',
  isPackage: 1,
  cardStatus: '正常',
  balance: 0,
  couponBalance: 0,
  ...over,
})

export const cardPackage = (over: Partial<CardPackage> = {}): CardPackage => ({
  id: 1,
  packageName: '10GB',
  billType: '月',
  contractTerm: '',
  salePrice: 3000,
  specialPrice: 2500,
  isCondition: 0,
  condition: 0,
  isAddmealpackage: 0,
  addmealpackageId: null,
  ...over,
})

/** A page as the shell opens it: made reactive, loaded, shown, and its first answers in. */
export async function openPage<P extends Page>(w: TestWorld, PageClass: new (ctx: PageContext) => P, query: Query = {}): Promise<P> {
  const vm = reactive(new PageClass(w.ctx)) as P
  await vm.onLoad(query)
  await vm.onShow()
  await settle()
  return vm
}
