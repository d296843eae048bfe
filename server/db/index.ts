// The database: opening it on either engine, its schema's history, the types of its tables,
// and the few places where the engines differ.
export { DatabaseOpenError, openDatabase, shownUrl, type DatabaseConfig, type OpenedDatabase } from './open.ts'
export { migrate, migrationKey, schemaVersion } from './migrate.ts'
export { engineOf, greatest, inTransaction, isUniqueViolation, least, lockAccount, lockNamed } from './engine.ts'
export { prepared, type Prepared } from './prepared.ts'
export type { Db, Engine, Migration } from './types.ts'
export type * from './schema.ts'
