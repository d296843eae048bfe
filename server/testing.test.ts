import net from 'node:net'
import { expect, test } from 'vitest'
import { startTestServer } from './testing.ts'

// A connection opened with no request sent yet is not idle to the HTTP server, which would wait
// for it when closing: a test backend must close all the same, and at once.
test('a test backend closes at once with a client connected that has sent nothing', async () => {
  const server = await startTestServer()
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  const started = Date.now()
  await server.close()
  expect(Date.now() - started).toBeLessThan(5000)
  socket.destroy()
})
