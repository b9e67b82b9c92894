import { AgreementPage } from '../agreement'

// The pre-charged card agreement has no address of its own yet: an empty web view.
export default class YuAgreementPage extends AgreementPage {}
