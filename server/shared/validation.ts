import type { FastifySchemaValidationError } from 'fastify'

import { Type, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'

/**
 * Schema pieces for request parameters, written once with TypeBox: a route's handler gets its
 * types from them. A number parameter takes a finite JSON number or plain decimal text ("13",
 * "-2", "0.5"; the client sends route query values as text), and a whole one only a safe
 * integer: "Infinity", "1e3", "0x10", true, [1] and the like are refused. Every integer or
 * number schema of a route gets this rule (see `strictNumbers`), whoever wrote it.
 * A `description` is the refusal text the parameter's every fault gets.
 */
export interface IntegerOptions {
  min?: number
  max?: number
  description?: string
}

const defined = <T extends object>(o: T) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

export function integer(options: IntegerOptions = {}) {
  return Type.Integer(defined({ minimum: options.min, maximum: options.max, description: options.description }))
}

export function decimal(options: IntegerOptions = {}) {
  return Type.Number(defined({ minimum: options.min, maximum: options.max, description: options.description }))
}

export function text(options: { minLength?: number; maxLength?: number; pattern?: string; description?: string } = {}) {
  return Type.String(defined(options))
}

/** One of the given texts. */
export function oneOf<T extends string>(values: readonly T[], description: string) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values], description })
}

/** "1" and ten more digits. */
export const PHONE_PATTERN = '^1[0-9]{10}$'

/** A mobile phone number. */
export function phone() {
  return text({ pattern: PHONE_PATTERN, description: '请填写正确手机号' })
}

type Props = Record<string, TSchema>
type WithOptional<P extends Props, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }

/** A JSON object with the given properties, of which those named in `required` must be there. */
export function object<P extends Props, R extends keyof P = never>(properties: P, required: readonly R[] = []): TObject<WithOptional<P, R>> {
  const props: Props = {}
  for (const [key, schema] of Object.entries(properties)) props[key] = required.includes(key as R) ? schema : Type.Optional(schema)
  return Type.Object(props) as TObject<WithOptional<P, R>>
}

/** The keyword every number schema is rewritten to. */
export const STRICT_NUMBER = 'x-strict-number'

interface StrictNumber {
  whole: boolean
  minimum?: number
  maximum?: number
}

const WHOLE_TEXT = /^-?[0-9]{1,16}$/
const DECIMAL_TEXT = /^-?[0-9]{1,16}(\.[0-9]{1,16})?$/

/** The number a parameter stands for under the strict rule, or undefined when it stands for none. */
export function strictNumber(value: unknown, whole: boolean): number | undefined {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && (whole ? WHOLE_TEXT : DECIMAL_TEXT).test(value)) n = Number(value)
  else return undefined
  if (!Number.isFinite(n) || (whole && !Number.isSafeInteger(n))) return undefined
  return n
}

type Json = { [key: string]: unknown }

/**
 * A copy of the schema in which each number schema (`type` 'integer' or 'number') is replaced
 * by the strict keyword, which the validator's own coercion never touches.
 */
export function strictSchema<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map((s: unknown) => strictSchema(s)) as T
  if (schema === null || typeof schema !== 'object') return schema
  const out: Json = {}
  for (const [key, value] of Object.entries(schema as Json)) out[key] = strictSchema(value)
  if (out.type === 'integer' || out.type === 'number') {
    const { type, minimum, maximum, ...rest } = out
    const rule: StrictNumber = { whole: type === 'integer' }
    if (typeof minimum === 'number') rule.minimum = minimum
    if (typeof maximum === 'number') rule.maximum = maximum
    return { ...rest, [STRICT_NUMBER]: rule } as T
  }
  return out as T
}

interface KeywordContext {
  parentData?: Json
  parentDataProperty?: string | number
}
interface ValidateFn {
  (data: unknown, cxt?: KeywordContext): boolean
  errors?: { keyword: string; message: string; params: object }[]
}
interface AjvLike {
  addKeyword(def: { keyword: string; modifying: boolean; errors: boolean; schemaType: string; compile: (rule: StrictNumber, parent: { description?: string }) => ValidateFn }): unknown
}

/**
 * Validator plugin of the strict keyword: checks the value and puts the number in place of
 * its text, so that handlers always get a number.
 */
export function strictNumbers<A>(ajv: A): A {
  ;(ajv as AjvLike).addKeyword({
    keyword: STRICT_NUMBER,
    modifying: true,
    errors: true,
    schemaType: 'object',
    compile(rule, parent) {
      // Errors of a keyword carry no schema of their own: the message is built from these params.
      const params = { ...rule, ...(parent.description === undefined ? {} : { description: parent.description }) }
      const validate: ValidateFn = (data, cxt) => {
        const n = strictNumber(data, rule.whole)
        const inRange = n !== undefined && (rule.minimum === undefined || n >= rule.minimum) && (rule.maximum === undefined || n <= rule.maximum)
        if (!inRange) {
          validate.errors = [{ keyword: STRICT_NUMBER, message: 'not an allowed number', params }]
          return false
        }
        if (typeof data !== 'number' && cxt?.parentData && cxt.parentDataProperty !== undefined) cxt.parentData[cxt.parentDataProperty] = n
        return true
      }
      return validate
    },
  })
  return ajv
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
  const strict = error.keyword === STRICT_NUMBER ? (params as unknown as StrictNumber & { description?: string }) : undefined
  if (strict) {
    if (strict.description) return strict.description
    if (strict.whole) return describeInteger(name, strict)
    const { minimum: min, maximum: max } = strict
    return min !== undefined && max !== undefined ? `参数${name}必须是${min}到${max}之间的数字` : `参数${name}必须是数字`
  }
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

/** A NUL character anywhere in the texts (keys included) of a parsed body or query: PostgreSQL cannot store one. */
export function carriesNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (value === null || typeof value !== 'object' || depth > 32) return false
  for (const [key, v] of Object.entries(value)) if (key.includes('\u0000') || carriesNul(v, depth + 1)) return true
  return false
}

export const MSG_NUL = '请求参数不能包含空字符'
