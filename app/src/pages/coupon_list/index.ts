import { Page } from '../../shell/page'

export default class CouponListPage extends Page {}
