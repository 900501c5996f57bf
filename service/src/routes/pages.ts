import { ARTICLE, CONSENT_PAGES, PAY_RETURN } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'
import { PAYMENT_NO } from '../domain/payments.service.ts'
import type { Calendar } from '../domain/time.ts'

export function escapeHtml(text: string): string {
  // Matches become numeric references, so `<` turns into `&#60;`. Doing it in one pass matters:
  // the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Kept inline because the content policy set in `pageRoutes` permits inline styles but no external
 * stylesheet.
 */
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

const RETURN_STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; background: #f7f8fa; color: #323233; text-align: center;
    font: 16px/1.6 -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { padding: 64px 24px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #646566; margin: 0 0 32px; }
  a { display: block; max-width: 320px; margin: 0 auto; padding: 12px; border-radius: 22px; background: #ee0a24; color: #fff; text-decoration: none; }
`

/**
 * The page a provider's mobile web flow ends at: it sends the phone back to the app, by a refresh
 * to the app's link and by a plain link when the browser asks first. It says nothing of the
 * outcome, which only the provider's notification decides; the app asks the service after it.
 * Static but for the payment number, and that only when it is one of ours.
 */
function payReturnPage(no: string | null): string {
  const link = escapeHtml(`${PAY_RETURN.appLink}?result=pending${no ? `&no=${no}` : ''}`)
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta http-equiv="refresh" content="0; url=${link}">
<title>返回应用</title>
<style>${RETURN_STYLE}</style>
</head>
<body>
<main>
<h1>支付结果确认中</h1>
<p>正在返回应用查看支付结果</p>
<a href="${link}">返回应用</a>
</main>
</body>
</html>
`
}

/** The two pages linked from the first-start consent dialog, and the mobile web payments' return page. */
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

  // public: the providers' cashiers send the browser here, without the app's token
  app.get(`/${PAY_RETURN.page}`, async (request, reply) => {
    const { no } = request.query as { no?: unknown }
    const valid = typeof no === 'string' && PAYMENT_NO.test(no) ? no : null
    return reply
      .code(valid ? 200 : 400)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(payReturnPage(valid))
  })
}
