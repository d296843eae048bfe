// A PostgreSQL server for one test or bench run: a fresh cluster in a temporary folder on a free
// loopback port, trusted for local connections, without durability (nothing in it outlives the run).
// Uses Debian's postgresql package, installing it when run as root and it is missing; as root the
// server runs as the `postgres` user, which the package creates.
//
//   node --import tsx scripts/throwaway-postgres.ts start   prints {"url": …, "dir": …}
//   node --import tsx scripts/throwaway-postgres.ts stop DIR
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ThrowawayPostgres {
  /** Connection address of the server's `postgres` database, as its superuser. */
  url: string
  /** The folder holding the cluster; `stopPostgres` removes it. */
  dir: string
}

const LIB = '/usr/lib/postgresql'
const isRoot = process.getuid?.() === 0

/** The bin folder of the newest PostgreSQL installed from Debian's packages, if any. */
function binDir(): string | undefined {
  if (!existsSync(LIB)) return undefined
  const versions = readdirSync(LIB)
    .filter((v) => existsSync(join(LIB, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(LIB, versions[0], 'bin')
}

function ensureInstalled(): string {
  const found = binDir()
  if (found) return found
  if (!isRoot) throw new Error('PostgreSQL is not installed: run `sudo apt-get install -y postgresql`, or set QUORSA_TEST_DATABASE_URL to a server')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env })
  const installed = binDir()
  if (!installed) throw new Error('postgresql was installed but no initdb was found under /usr/lib/postgresql')
  return installed
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Runs a PostgreSQL program as the user the cluster belongs to. */
function asOwner(program: string, args: string[]): void {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const out = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (out.status !== 0) throw new Error(`${program.split('/').pop()} failed: ${(out.stderr || out.stdout).trim()}`)
}

export async function startPostgres(): Promise<ThrowawayPostgres> {
  const bin = ensureInstalled()
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-pg-'))
  const data = join(dir, 'data')
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  try {
    asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    const port = await freePort()
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=500',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'])
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

export function stopPostgres(dir: string): void {
  const bin = binDir()
  if (bin && existsSync(join(dir, 'data'))) {
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])
    } catch {
      // Already stopped: the folder goes all the same.
    }
  }
  rmSync(dir, { recursive: true, force: true })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2)
  try {
    if (command === 'start') console.log(JSON.stringify(await startPostgres()))
    else if (command === 'stop' && dir) stopPostgres(dir)
    else throw new Error('usage: throwaway-postgres.ts start | stop DIR')
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  }
}
