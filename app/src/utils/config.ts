// Configuration is fixed at build time (Vite env variables). With no API address given,
// the app talks to the origin it was loaded from, which is how the bundled deployment runs.

type Flavour = 'app' | 'h5'

export interface AppConfig {
  apiBaseUrl: string
  domain: string
  mpAppId: string
  mobileAppId: string
  /** Identifies this app to the service's payment-channel list. */
  payAppCode: string
  /** The in-browser build's entry page on the web front. */
  webFrontUrl: string
  /** WeChat's open-platform host for the authorization address. */
  wxOpenHost: string
  chatUrl: string
  userAgreementUrl: string
  privacyAgreementUrl: string
  supplementaryAgreementUrl: string
  miniProgramId: string
  companyPhone: string
  companyAddress: string
  flavour: Flavour
  /** The service runs its sandbox: the web platform offers its stand-in payment sheet. */
  sandbox: boolean
}

type Env = Record<string, string | boolean | undefined>

function str(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

/** The service's address: the build's, or the origin the app was loaded from. */
export function apiBaseUrlOf(env: Env, origin: string): string {
  return str(env, 'VITE_API_BASE_URL', origin).replace(/\/+$/, '')
}

export function loadConfig(env: Env, origin: string): AppConfig {
  const apiBaseUrl = apiBaseUrlOf(env, origin)
  const host = apiBaseUrl.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
  const sandbox = str(env, 'VITE_SANDBOX', '0') === '1'
  return {
    apiBaseUrl,
    domain: str(env, 'VITE_DOMAIN', host),
    mpAppId: str(env, 'VITE_MP_APP_ID', 'wx0rvane0mp0000001'),
    mobileAppId: str(env, 'VITE_MOBILE_APP_ID', 'wx0rvane0app000001'),
    payAppCode: str(env, 'VITE_PAY_APP_CODE', 'orvane0app'),
    webFrontUrl: str(env, 'VITE_WEB_FRONT_URL', `${apiBaseUrl}/web/h5/index.html`),
    // The sandbox stands in for WeChat's authorization page.
    wxOpenHost: str(env, 'VITE_WX_OPEN_HOST', sandbox ? `${apiBaseUrl}/sandbox/wx` : 'https://open.weixin.qq.com'),
    chatUrl: str(env, 'VITE_CHAT_URL', `${apiBaseUrl}/chat/index.html?account=orvane-support`),
    userAgreementUrl: str(env, 'VITE_USER_AGREEMENT_URL', `${apiBaseUrl}/iotweb/agreement.html`),
    privacyAgreementUrl: str(env, 'VITE_PRIVACY_URL', `${apiBaseUrl}/iotweb/privacy.html`),
    supplementaryAgreementUrl: str(env, 'VITE_SUPPLEMENTARY_URL', '/document/app/supplementary_agreement.html'),
    miniProgramId: str(env, 'VITE_MINI_PROGRAM_ID', 'gh_0rvane0realname'),
    companyPhone: str(env, 'VITE_COMPANY_PHONE', '400-820-0000'),
    companyAddress: str(env, 'VITE_COMPANY_ADDRESS', '上海市浦东新区张江高科技园区碧波路690号'),
    flavour: str(env, 'VITE_FLAVOUR', 'app') === 'h5' ? 'h5' : 'app',
    sandbox,
  }
}
