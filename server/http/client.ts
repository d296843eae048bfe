import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>璨岫</title></head>' +
  '<body><p>客户端还没有构建，请先运行 npm run build，再启动服务。</p></body></html>'

export function hasBuiltClient(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html'))
}

/** Serves the built client; index.html is always revalidated so a new build shows at once. */
export async function clientRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  if (!hasBuiltClient(distDir)) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE))
    return
  }
  const assetsDir = join(distDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    // The build carries a .br and a .gz copy of each larger text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // The path is that of the copy sent: index.html.br to a browser that takes brotli.
      const file = path.replace(/\.(br|gz)$/, '')
      if (file.endsWith('.html')) reply.header('cache-control', 'no-cache')
      // The bundler puts a content hash in every name under assets/.
      else if (file.startsWith(assetsDir)) reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
