import type { Chart } from 'chart.js'
import { describe, expect, it } from 'vitest'
import { trendPointLabel } from './trend-chart-config'
import { trendChartConfig } from './trend-chart-view'

/** Runs the point-label drawing of `config` on a recording canvas, with the points at x = 100·i. */
function drawnLabels(values: number[]) {
  const config = trendChartConfig(values.map((_, i) => `d${i}`), values)
  const texts: { text: string; x: number; y: number; color: unknown; font: unknown; align: unknown }[] = []
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
    save() {},
    restore() {},
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, color: ctx.fillStyle, font: ctx.font, align: ctx.textAlign })
    },
  }
  const chart = {
    ctx,
    data: config.data,
    getDatasetMeta: () => ({ data: values.map((_, i) => ({ x: 100 * i, y: 50 })) }),
  } as unknown as Chart<'line'>
  for (const plugin of config.plugins ?? []) (plugin.afterDatasetsDraw as ((chart: Chart<'line'>) => void) | undefined)?.(chart)
  return texts
}

describe('the trend chart settings', () => {
  it('starts the value axis at the smallest value, draws one smooth line and keeps the margins and tooltip', () => {
    const config = trendChartConfig(['05-01', '05-02', '05-03'], [2.4, 1.8, 2.1])
    expect(config.data.labels).toEqual(['05-01', '05-02', '05-03'])
    expect(config.data.datasets).toHaveLength(1)
    expect(config.data.datasets[0]!.data).toEqual([2.4, 1.8, 2.1])
    expect(config.data.datasets[0]!.tension).toBeGreaterThan(0)
    expect(config.options?.scales?.y?.min).toBe(1.8)
    expect(config.options?.scales?.x?.type).toBe('category')
    expect(config.options?.layout?.padding).toEqual({ left: 50, right: 15, top: 40, bottom: 30 })
    expect(config.options?.plugins?.tooltip?.enabled).toBe(true)
    expect(config.options?.aspectRatio).toBe(2)
  })

  it('writes only the last point out, in blue at 16 px, to the left of the point', () => {
    expect(drawnLabels([1.8, 2.1, 2])).toEqual([{ text: '市值：2', x: 192, y: 50, color: '#35bef7', font: '16px sans-serif', align: 'right' }])
    expect(drawnLabels([5]).map((label) => label.text)).toEqual(['市值：5'])
    expect([0, 1, 2].map((i) => trendPointLabel(i, [1, 2, 3]))).toEqual(['', '', '市值：3'])
  })

  it('gives an empty chart for empty data', () => {
    const config = trendChartConfig([], [])
    expect([config.data.labels, config.data.datasets[0]!.data, config.options?.scales?.y?.min]).toEqual([[], [], undefined])
    expect(drawnLabels([])).toEqual([])
  })
})
