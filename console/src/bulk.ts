import { BULK_MAX } from '@velmora/contract/console'

const TEXT_MAX = 200

export interface PaymentLine {
  id: number
  text: string
}

/**
 * The payment references of a bank statement's export, one `id,reference` a line (a tab or a
 * full-width comma also separates them; a first line naming the columns is skipped). Every fault
 * is listed with its line, so the operator can put them right in the text they pasted.
 */
export function parsePaymentCsv(source: string): { lines: PaymentLine[]; errors: string[] } {
  const lines: PaymentLine[] = []
  const errors: string[] = []
  const seen = new Set<number>()
  const rows = source.replace(/^\uFEFF/, '').split(/\r?\n/)
  rows.forEach((raw, index) => {
    const row = raw.trim()
    if (row === '') return
    const number = index + 1
    const [idCell = '', ...rest] = row.split(/[,\t，]/)
    const idText = idCell.trim().replace(/^"(.*)"$/, '$1')
    const text = rest.join(',').trim().replace(/^"(.*)"$/, '$1').trim()
    if (!/^[0-9]+$/.test(idText)) {
      // a heading line of the export
      if (lines.length === 0 && errors.length === 0 && !/[0-9]/.test(idText)) return
      errors.push(`第${number}行：编号应为数字`)
      return
    }
    const id = Number(idText)
    if (id < 1 || !Number.isSafeInteger(id)) errors.push(`第${number}行：编号不正确`)
    else if (text === '') errors.push(`第${number}行：缺少付款流水号`)
    else if (text.length > TEXT_MAX) errors.push(`第${number}行：付款流水号不能超过${TEXT_MAX}个字`)
    else if (seen.has(id)) errors.push(`第${number}行：编号 ${id} 重复`)
    else {
      seen.add(id)
      lines.push({ id, text })
    }
  })
  if (lines.length === 0 && errors.length === 0) errors.push('请粘贴或上传“编号,付款流水号”的CSV')
  if (lines.length > BULK_MAX) errors.push(`一次最多处理${BULK_MAX}条，这里有${lines.length}条`)
  return { lines, errors }
}
