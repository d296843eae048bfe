import type { FastifySchemaValidationError } from 'fastify'

/**
 * JSON schema pieces for request parameters. Numbers accept JSON numbers and
 * numeric text alike (the validator coerces "13" to 13), because the client
 * sends route query values as text.
 */
export interface IntegerOptions {
  min?: number
  max?: number
}

export function integer(options: IntegerOptions = {}) {
  return {
    type: 'integer' as const,
    ...(options.min === undefined ? {} : { minimum: options.min }),
    ...(options.max === undefined ? {} : { maximum: options.max }),
  }
}

/** Longest page a list answers; a larger `size` is refused. */
export const MAX_PAGE_SIZE = 50
// Far beyond any real list, and small enough that the offset stays an exact integer.
const MAX_PAGE = 1_000_000

/** `page` (from 1) and `size` of a paged list. */
export function paging() {
  return { page: integer({ min: 1, max: MAX_PAGE }), size: integer({ min: 1, max: MAX_PAGE_SIZE }) }
}

export function text(options: { minLength?: number; maxLength?: number; pattern?: string } = {}) {
  return {
    type: 'string' as const,
    ...(options.minLength === undefined ? {} : { minLength: options.minLength }),
    ...(options.maxLength === undefined ? {} : { maxLength: options.maxLength }),
    ...(options.pattern === undefined ? {} : { pattern: options.pattern }),
  }
}

/** "1" and ten more digits. */
export const PHONE_PATTERN = '^1[0-9]{10}$'

/** A mobile phone number. */
export function phone() {
  return { ...text({ pattern: PHONE_PATTERN }), description: '请填写正确手机号' }
}

export function object(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object' as const, properties, required }
}

interface PropertySchema {
  type?: string
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  enum?: unknown[]
  description?: string
  properties?: Record<string, PropertySchema>
}

function describeInteger(name: string, s: PropertySchema): string {
  const { minimum: min, maximum: max } = s
  if (min !== undefined && max !== undefined) return `参数${name}必须是${min}到${max}之间的整数`
  if (min === 1) return `参数${name}必须是正整数`
  if (min !== undefined) return `参数${name}必须是不小于${min}的整数`
  if (max !== undefined) return `参数${name}必须是不大于${max}的整数`
  return `参数${name}必须是整数`
}

function describeText(name: string, s: PropertySchema, keyword: string): string {
  if (keyword === 'minLength' && s.minLength === 1) return `参数${name}不能为空`
  if (keyword === 'minLength') return `参数${name}的长度不能少于${s.minLength}`
  if (keyword === 'maxLength') return `参数${name}的长度不能超过${s.maxLength}`
  if (keyword === 'type') return `参数${name}必须是文本`
  return `参数${name}的格式不正确`
}

/** One Chinese message naming the parameter, built from the failing schema. */
export function validationMessage(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>
  const parent = (error as { parentSchema?: PropertySchema }).parentSchema ?? {}
  if (error.keyword === 'required') {
    const name = String(params.missingProperty)
    return parent.properties?.[name]?.description ?? `缺少参数${name}`
  }
  const name = error.instancePath.split('/').filter(Boolean).join('.')
  if (!name) return '请求参数必须是JSON对象'
  if (parent.description) return parent.description
  if (error.keyword === 'enum') return `参数${name}的取值无效`
  switch (parent.type) {
    case 'integer':
      return describeInteger(name, parent)
    case 'number':
      return `参数${name}必须是数字`
    case 'string':
      return describeText(name, parent, error.keyword)
    case 'boolean':
      return `参数${name}必须是true或false`
    default:
      return `参数${name}的格式不正确`
  }
}
