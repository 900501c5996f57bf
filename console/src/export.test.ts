/*
 * Pins the exact string csvText returns for a small table covering commas, quotes, line breaks and
 * cells that start like formulas.
 */
import { describe, expect, it } from 'vitest'
import { csvText } from './export'

describe('a queue exported as CSV', () => {
  it('quotes what needs quoting and keeps a formula-like text as text', () => {
    expect(csvText([['编号', '标题'], ['1', '水管, "急"'], ['2', '=HYPERLINK("x")'], ['3', '第一行\n第二行'], ['4', '-5']])).toBe(
      '\uFEFF编号,标题\r\n1,"水管, ""急"""\r\n2,"\'=HYPERLINK(""x"")"\r\n3,"第一行\n第二行"\r\n4,\'-5\r\n',
    )
  })
})
