// How pages read the text of a failure: the one way for what the user is shown, and the one way
// for what goes to the service's action log.

/**
 * The `message` a failure carries for the user: a service refusal's (the envelope's), or the one
 * a platform service gives for its own failure (the clipboard's "复制失败"). A transport error
 * carries none, and neither does a body that is not an envelope, so the page then shows its own
 * text. An empty message is no message: the result is "" either way.
 */
export function messageOf(failure: unknown): string {
  if (failure === null || typeof failure !== 'object') return ''
  const { message } = failure as { message?: unknown }
  return typeof message === 'string' ? message : ''
}

/**
 * The text a failure leaves in the action log: its message, else the platform's own failure text
 * ("request:fail timeout", "scanCode:fail cancel"). Never shown to the user.
 */
export function failureText(failure: unknown): string {
  // A call refused for want of a network carries the offline text for the user; the log keeps
  // what the transport said.
  const { offline, errMsg: raw } = (failure ?? {}) as { offline?: unknown; errMsg?: unknown }
  if (offline === true && typeof raw === 'string') return raw
  const message = messageOf(failure)
  if (message) return message
  if (failure !== null && typeof failure === 'object') {
    const { errMsg, err_msg } = failure as { errMsg?: unknown; err_msg?: unknown }
    if (typeof errMsg === 'string') return errMsg
    if (typeof err_msg === 'string') return err_msg
  }
  return typeof failure === 'string' ? failure : ''
}
