import { BasicPlatform, Chart } from 'chart.js'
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

/** Text width as the recording canvas measures it: a CJK character is 1 em wide, any other 0.6 em. */
function textWidth(text: string, font: string): number {
  const em = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)
  return [...text].reduce((sum, c) => sum + (/[\u3000-\uffff]/.test(c) ? 1 : 0.6) * em, 0)
}

/** A canvas whose 2D context records every call it gets, with the font set at the time. */
function recordingCanvas(width: number, height: number) {
  const calls: { name: string; args: unknown[]; font: string }[] = []
  const state: Record<string, unknown> = { font: '10px sans-serif' }
  const canvas = { width, height, style: {}, getContext: () => context }
  const context: object = new Proxy(state, {
    get(target, key) {
      if (key === 'canvas') return canvas
      if (key === 'measureText') return (text: string) => ({ width: textWidth(text, String(target.font)) })
      if (typeof key === 'string' && key in target) return target[key]
      return (...args: unknown[]) => calls.push({ name: String(key), args, font: String(target.font) })
    },
    set(target, key, value) {
      target[key as string] = value
      return true
    },
  })
  return { canvas: canvas as unknown as HTMLCanvasElement, calls }
}

const PHONE_CANVAS = { width: 340, height: 170 }

/** Draws the chart as Chart.js lays it out on a phone-sized canvas: every call, and the value label's. */
function drawn(values: number[]) {
  const { canvas, calls } = recordingCanvas(PHONE_CANVAS.width, PHONE_CANVAS.height)
  const chart = new Chart(canvas, { ...trendChartConfig(values.map((_, i) => `05-0${i + 1}`), values), platform: BasicPlatform })
  chart.destroy()
  const label = calls.find((call) => call.name === 'fillText' && String(call.args[0]).startsWith('市值'))
  return { calls, label }
}

describe('the trend chart', () => {
  it('starts the value axis at the smallest value and draws the data as given', () => {
    const config = trendChartConfig(['05-01', '05-02', '05-03'], [2.4, 1.8, 2.1])
    expect(config.data.labels).toEqual(['05-01', '05-02', '05-03'])
    expect(config.data.datasets.map((dataset) => dataset.data)).toEqual([[2.4, 1.8, 2.1]])
    expect(config.options?.scales?.y?.min).toBe(1.8)
  })

  it('joins the points with one smooth curve, not straight segments', () => {
    const { calls } = drawn([1.8, 2.1, 2.4, 2])
    expect(calls.filter((call) => call.name === 'bezierCurveTo')).toHaveLength(3)
  })

  it.each([
    ['the last value is the highest', [1.8, 2.1, 2.4]],
    ['the last value is the lowest', [2.4, 2.1, 1.8]],
    ['there is one value', [5]],
    ['the values are long', [1234.56, 2345.67]],
  ])('keeps the value label whole on the canvas when %s', (_case, values) => {
    const { label } = drawn(values)
    const [text, x, y] = label!.args as [string, number, number]
    // Right-aligned at x, centred on y, 16 px high.
    const box = { left: x - textWidth(text, label!.font), right: x, top: y - 8, bottom: y + 8 }
    expect(box.left).toBeGreaterThanOrEqual(0)
    expect(box.right).toBeLessThanOrEqual(PHONE_CANVAS.width)
    expect(box.top).toBeGreaterThanOrEqual(0)
    expect(box.bottom).toBeLessThanOrEqual(PHONE_CANVAS.height)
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
