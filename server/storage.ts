// The backend's database as the server and the operator's commands open it: migrated, and
// filled with the generated catalogue when this open made it or no one has used it yet.
import { seedIfNew } from './catalogue/index.ts'
import { openDatabase, type DatabaseConfig, type OpenedDatabase } from './db/index.ts'

export async function openBackendDatabase(config: DatabaseConfig): Promise<OpenedDatabase> {
  const opened = await openDatabase(config)
  try {
    await seedIfNew(opened.db, opened.applied.includes(1))
    return opened
  } catch (err) {
    await opened.close()
    throw err
  }
}
