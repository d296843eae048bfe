// Statements on the busiest paths are built and compiled once per engine; each run only puts its
// values in. Building a statement with the query builder costs more than the database takes to
// run a small one.
import type { CompiledQuery, Compilable } from 'kysely'
import { engineOf } from './engine.ts'
import type { Db, Engine } from './types.ts'

const HOLE = Symbol('a value of a prepared statement')

interface Hole {
  readonly [HOLE]: number
}

function isHole(value: unknown): value is Hole {
  return typeof value === 'object' && value !== null && HOLE in value
}

export interface Prepared<A extends unknown[], O> {
  /** The statement with these values, compiled. */
  compile(db: Db, ...values: A): CompiledQuery<O>
  /** Runs it on `db` (a transaction's handle included); its rows. */
  execute(db: Db, ...values: A): Promise<O[]>
}

/**
 * A statement built by `build` from its values, compiled once per engine. `build` must pass each
 * value to the builder as it is (a value it computes with, or branches on, would be the same in
 * every run): a value that does not reach the compiled statement as one of its parameters is
 * refused when the statement is first built.
 */
export function prepared<A extends unknown[], O>(count: A['length'], build: (db: Db, ...values: A) => Compilable<O>): Prepared<A, O> {
  const made = new Map<Engine, CompiledQuery<O>>()
  const template = (db: Db): CompiledQuery<O> => {
    const engine = engineOf(db)
    let compiled = made.get(engine)
    if (!compiled) {
      const holes = Array.from({ length: count }, (_, i): Hole => Object.freeze({ [HOLE]: i }))
      compiled = build(db, ...(holes as unknown as A)).compile()
      const used = new Set(compiled.parameters.filter(isHole).map((h) => h[HOLE]))
      const missing = holes.findIndex((_, i) => !used.has(i))
      if (missing >= 0) throw new Error(`value ${missing} of a prepared statement is not one of its parameters: ${compiled.sql}`)
      made.set(engine, compiled)
    }
    return compiled
  }
  const compile = (db: Db, ...values: A): CompiledQuery<O> => {
    const compiled = template(db)
    return { ...compiled, parameters: compiled.parameters.map((p) => (isHole(p) ? values[p[HOLE]] : p)) }
  }
  return {
    compile,
    async execute(db, ...values) {
      return (await db.executeQuery(compile(db, ...values))).rows
    },
  }
}
