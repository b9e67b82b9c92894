// Payment steps shared by the paying pages.
export { getOpenid } from './openid'
