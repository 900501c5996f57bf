/*
 * Feeds whole pasted texts to parsePaymentCsv: one mixed sample must parse without errors, and
 * each faulty one must yield its message.
 */
import { describe, expect, it } from 'vitest'
import { parsePaymentCsv } from './bulk'

describe('a bank statement’s CSV of payment references', () => {
  it('reads id and reference a line, skipping a heading, blank lines and a byte-order mark', () => {
    // Row 13 splits at both commas; the tail is rejoined before its quotes come off, giving
    // ALI,002.
    expect(parsePaymentCsv('\uFEFFid,reference\r\n12,ALI-001\n\n 13 , "ALI,002" \n14\tALI-003\n15，ALI-004\n')).toEqual({
      lines: [
        { id: 12, text: 'ALI-001' },
        { id: 13, text: 'ALI,002' },
        { id: 14, text: 'ALI-003' },
        { id: 15, text: 'ALI-004' },
      ],
      errors: [],
    })
  })

  // abc,B is a fault only because 12,A was read first; as the opening line it would pass for a
  // heading.
  it.each([
    ['12,A\nx1,B', '第2行：编号应为数字'],
    ['12,A\nabc,B', '第2行：编号应为数字'],
    ['0,A', '第1行：编号不正确'],
    ['12', '第1行：缺少付款流水号'],
    ['12,   ', '第1行：缺少付款流水号'],
    [`12,${'x'.repeat(201)}`, '第1行：付款流水号不能超过200个字'],
    ['12,A\n12,B', '第2行：编号 12 重复'],
    ['', '请粘贴或上传“编号,付款流水号”的CSV'],
    ['id,reference', '请粘贴或上传“编号,付款流水号”的CSV'],
    [Array.from({ length: 101 }, (_, i) => `${i + 1},R${i}`).join('\n'), '一次最多处理100条，这里有101条'],
  ])('names the fault of %j', (source, error) => {
    expect(parsePaymentCsv(source).errors).toContain(error)
  })
})
