import type { FastifyReply, RouteShorthandOptions } from 'fastify'
import { escapeHtml } from '../../src/routes/pages.ts'

/*
 * The providers' mobile web cashiers as the simulators draw them in the phone's browser: the
 * payment and its amount, "确认支付" posting a form back to the simulator, "取消" a plain link.
 * Static HTML with every value escaped, no script.
 */

export interface Cashier {
  /** the provider, as its page is headed */
  provider: string
  /** its colour, a CSS colour literal of ours */
  colour: string
  /** what the payment is for, as the merchant described it */
  subject: string
  amountFen: number
  /** where "确认支付" posts its fields, form-encoded */
  confirm: { action: string; fields: Readonly<Record<string, string>> }
  /** where "取消" goes */
  cancelUrl: string
}

const STYLE = (colour: string) => `
  :root { color-scheme: light; }
  body { margin: 0; background: #f5f5f5; color: #111;
    font: 16px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  header { background: ${colour}; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { padding: 32px 20px; text-align: center; }
  .subject { color: #666; margin: 0 0 8px; word-break: break-all; }
  .amount { font-size: 40px; font-weight: 600; margin: 0 0 40px; }
  button, a { display: block; box-sizing: border-box; width: 100%; max-width: 360px; margin: 0 auto 14px; padding: 12px;
    border-radius: 8px; border: 0; font: inherit; text-decoration: none; }
  button { background: ${colour}; color: #fff; }
  a { background: #fff; color: #333; }
  .note { color: #999; font-size: 13px; margin-top: 24px; }
`

/** Fen as the cashier shows yuan: "12.50", from integers. */
function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

function page(title: string, colour: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE(colour)}</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>
${body}
<p class="note">开发环境模拟收银台</p>
</main>
</body>
</html>
`
}

export function cashierPage(cashier: Cashier): string {
  const fields = Object.entries(cashier.confirm.fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n')
  return page(
    cashier.provider,
    cashier.colour,
    `<p class="subject">${escapeHtml(cashier.subject)}</p>
<p class="amount">¥${yuan(cashier.amountFen)}</p>
<form method="post" action="${escapeHtml(cashier.confirm.action)}">
${fields}
<button type="submit">确认支付</button>
</form>
<a href="${escapeHtml(cashier.cancelUrl)}">取消</a>`,
  )
}

/** A page of the cashier that only says something: a refusal, a cancel, a payment with nowhere to return to. */
export function cashierMessage(provider: string, colour: string, message: string): string {
  return page(provider, colour, `<p class="subject">${escapeHtml(message)}</p>`)
}

export function sendCashier(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
}

/**
 * The options of a cashier page's route: its form posts back to the simulator, which the
 * service's policy for its own pages (no form at all) would stop. A route's own hook runs after
 * the service's.
 */
export const cashierRoute: RouteShorthandOptions = {
  onSend: (_request, reply, payload, done) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    done(null, payload)
  },
}

/** Whether `url` may be where the cashier sends the browser: an http(s) address. */
export function webAddress(url: string | undefined | null): url is string {
  if (!url) return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}
