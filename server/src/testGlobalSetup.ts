/**
 * Vitest global setup of the server tests: with TEST_DATABASE=postgres one throwaway
 * PostgreSQL serves the whole run (each test server makes its own database in it).
 */
import { startPostgres, type PostgresServer } from './dev/postgres.js'
import { TEST_PG_ENV } from './testing.js'

let server: PostgresServer | null = null

export async function setup() {
  if (process.env.TEST_DATABASE !== 'postgres') return
  server = await startPostgres()
  process.env[TEST_PG_ENV] = String(server.port)
}

export async function teardown() {
  await server?.stop()
}
