// Validation failures in words a user can read.
import type { FastifyError } from 'fastify'

export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '参数错误'
  const params = first.params as Record<string, unknown>
  // A nested path is shown dotted: "/items/0/id" becomes "items.0.id".
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = path || (typeof params.missingProperty === 'string' ? params.missingProperty : '')
  switch (first.keyword) {
    case 'required':
      // Uses missingProperty, not field: for a nested object the path names the parent, not the
      // absent property.
      return `缺少参数：${String(params.missingProperty)}`
    case 'maxLength':
      return `参数过长：${field}`
    case 'minLength':
      return `参数不能为空：${field}`
    case 'enum':
    case 'anyOf':
    case 'pattern':
    case 'minimum':
    case 'maximum':
      return `参数取值无效：${field}`
    case 'type':
      // With an empty field the checked value as a whole has the wrong type, so there is no name
      // to show.
      return field ? `参数格式错误：${field}` : '请求格式错误'
    default:
      return field ? `参数错误：${field}` : '参数错误'
  }
}
