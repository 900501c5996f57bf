import { ARTICLE, CONSENT_PAGES } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import type { Calendar } from '../domain/time.ts'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f7f8fa; color: #323233;
    font: 16px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 4px; text-align: center; }
  .updated { color: #969799; font-size: 13px; text-align: center; margin: 0 0 20px; }
  h2 { font-size: 17px; margin: 24px 0 8px; }
  h3 { font-size: 16px; margin: 16px 0 6px; }
  p, li { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  ul, ol { padding-left: 1.4em; }
  img { max-width: 100%; height: auto; }
`

/** A complete, phone-friendly page around one article of the service's own content. */
function articlePage(title: string, updatedAt: number, infoHtml: string, calendar: Calendar): string {
  const safeTitle = escapeHtml(title)
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${safeTitle}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${safeTitle}</h1>
<p class="updated">更新时间：${escapeHtml(calendar.formatDateTime(updatedAt))}</p>
${infoHtml}
</main>
</body>
</html>
`
}

/** The two pages linked from the first-start consent dialog. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const notFoundPage = articlePage('页面不存在', Date.now(), '<p>该页面暂未发布，请稍后再试。</p>', app.calendar)
  const pages = [
    { path: CONSENT_PAGES.agreement, id: ARTICLE.agreement },
    { path: CONSENT_PAGES.privacy, id: ARTICLE.privacy },
  ]
  for (const { path, id } of pages) {
    app.get(`/${path}`, async (_request, reply) => {
      const article = await app.content.storedArticle(id)
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        // stored HTML is shown as is; it may style itself and show pictures, never run scripts
        .header('content-security-policy', "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'")
      if (!article) return reply.code(404).send(notFoundPage)
      return reply.send(articlePage(article.title, article.updated_at, article.info, app.calendar))
    })
  }
}
