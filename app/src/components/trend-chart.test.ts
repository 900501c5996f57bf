/*
 * Checks the trend chart in two steps: first the pure numbers of `trendLayout`, then the SVG that
 * the mounted component draws from them. The layout cases pass a fixed box width and compare
 * positions worked out by hand. The component cases share the `chart` variable, which is unmounted
 * after each test, and cover new props, the measured box width and the tooltip.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { textWidth, trendLayout } from './trend-chart-layout'
import TrendChart from './trend-chart.vue'

/**
 * The day is padded to two digits so that every label has the same estimated width: 5 characters
 * of 0.6 em at 12 px, 36 px.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => `05-${String(i + 1).padStart(2, '0')}`)

/** Start and end of every piece of the curve, from its path data. */
function pieces(line: string) {
  // An M piece holds just its end point, while a C piece holds two control points and then the end
  // point. The last two numbers are therefore the end in both, and `controls` is empty for M.
  return [...line.matchAll(/([MC])([^MC]*)/g)].map(([, command, args]) => {
    const n = args!.trim().split(/\s+/).map(Number)
    return { command, to: n.slice(-2), controls: n.slice(0, -2) }
  })
}

describe('the trend chart layout, in a box 340 px wide', () => {
  // plot: x 50..325, y 40..140 (margins 50, 15, 40, 30 in a 340 x 170 box)
  it.each([
    {
      values: [1.2, 1.3, 1.4],
      xs: [50, 187.5, 325],
      ys: [140, 90, 40],
      ticks: ['1.20', '1.25', '1.30', '1.35', '1.40'],
    },
    {
      values: [2.4, 1.8, 2.1],
      xs: [50, 187.5, 325],
      ys: [40, 140, 90],
      ticks: ['1.8', '2.0', '2.2', '2.4'],
    },
    { values: [5], xs: [187.5], ys: [140], ticks: ['5', '6'] },
  ])('places the points from the values $values, the value axis starting at the smallest', ({ values, xs, ys, ticks }) => {
    // For 2.4, 1.8, 2.1 the span of 0.6 over 4 gives 0.15, rounded up to a step of 0.2, hence
    // lines at 1.8 to 2.4; 2.1 lies halfway, at y 90. A lone 5 has no span, so its own size stands
    // in: 5 / 4 gives a step of 2, the axis ends at 6, and the point sits mid-width on the floor.
    const layout = trendLayout(days(values.length), values, 340)
    expect(layout.points.map((p) => p.x)).toEqual(xs)
    layout.points.forEach((p, i) => expect(p.y).toBeCloseTo(ys[i]!, 6))
    expect(layout.points.map((p) => [p.label, p.value])).toEqual(values.map((v, i) => [days(values.length)[i], v]))
    expect(layout.yTicks.map((t) => t.text)).toEqual(ticks)
    // the smallest value's line is the plot's floor, the last line its ceiling
    expect(layout.yTicks[0]!.at).toBe(140)
    expect(layout.yTicks.at(-1)!.at).toBeCloseTo(40, 6)
  })

  it('joins the points with one smooth curve that passes through each', () => {
    const values = [1, 3, 2, 4]
    const layout = trendLayout(days(4), values, 340)
    const path = pieces(layout.line)
    expect(path.map((piece) => piece.command)).toEqual(['M', 'C', 'C', 'C'])
    path.forEach((piece, i) => {
      // Path numbers are rounded to two decimals and the layout's points are not, so they are
      // compared to one decimal.
      expect(piece.to[0]).toBeCloseTo(layout.points[i]!.x, 1)
      expect(piece.to[1]).toBeCloseTo(layout.points[i]!.y, 1)
    })
    // No corner at an inner point: the curve leaves it in the direction it arrived.
    for (const i of [1, 2]) {
      const point = layout.points[i]!
      // The last control point of the arriving piece and the first one of the leaving piece lie on
      // either side of the point.
      const [inX, inY] = path[i]!.controls.slice(2) as [number, number]
      const [outX, outY] = path[i + 1]!.controls.slice(0, 2) as [number, number]
      // The cross product is 0 when both control points and the point lie on one line; the limit
      // of 1 leaves room for the rounding in the path.
      const cross = (point.x - inX) * (outY - point.y) - (point.y - inY) * (outX - point.x)
      expect(Math.abs(cross)).toBeLessThan(1)
      // A curve that doubled back on itself would also give a cross product near 0, so the
      // direction is checked separately.
      expect(outX).toBeGreaterThan(point.x)
    }
  })

  it('leaves a gap where a value is not a number, drawing the rest', () => {
    const layout = trendLayout(days(3), [1, Number.NaN, 3], 340)
    // The last point keeps its own slot at 325: a missing value takes up space on the axis instead
    // of closing the gap.
    expect(layout.points.map((p) => p.x)).toEqual([50, 325])
    // The second M lifts the pen, because index 2 does not directly follow index 0.
    expect(pieces(layout.line).map((piece) => piece.command)).toEqual(['M', 'M'])
    expect(layout.line).not.toContain('NaN')
  })

  it.each([
    ['the last value is the highest', [1.8, 2.1, 2.4], 340],
    ['the last value is the lowest', [2.4, 2.1, 1.8], 340],
    ['there is one value', [5], 340],
    ['the values are long', [1234.56, 2345.67], 340],
    ['the box is narrow', [1234.56, 2345.67], 160],
  ])('writes only the latest value out, kept whole in the box, when %s', (_case, values, width) => {
    const layout = trendLayout(days(values.length), values, width)
    // The tightest case is the 160 px box: the last point is at x 145 and the label ends at 137.
    // Its text takes 3 x 16 + 7 x 9.6 = 115.2 px, so it starts at 21.8, still inside.
    const label = layout.valueLabel!
    expect(label.text).toBe(`市值：${values.at(-1)}`)
    const last = layout.points.at(-1)!
    expect(label.y).toBe(last.y)
    expect(label.x).toBeLessThan(last.x)
    // right-aligned at x, centred on y, 16 px high
    expect(label.x - textWidth(label.text, 16)).toBeGreaterThanOrEqual(0)
    expect(label.x).toBeLessThanOrEqual(width)
    expect(label.y - 8).toBeGreaterThanOrEqual(0)
    expect(label.y + 8).toBeLessThanOrEqual(layout.height)
  })

  // With 30 labels the slots are 275 / 29 = 9.5 px apart, and a label needs 36 + 6 = 42 px, so
  // every 5th is kept: 6 labels. With 7 the slots are about 45.8 px apart and all fit.
  it.each([
    [7, 7],
    [30, 6],
  ])('writes %i x-axis labels as %i that neither overlap nor leave the box', (count, shown) => {
    const layout = trendLayout(days(count), days(count).map((_, i) => i), 340)
    expect(layout.xTicks).toHaveLength(shown)
    expect(layout.xTicks[0]!.text).toBe('05-01')
    layout.xTicks.forEach((tick, i) => {
      const half = textWidth(tick.text, 12) / 2
      expect(tick.at - half).toBeGreaterThanOrEqual(0)
      // Of 7 labels the last would be centred at 325 and reach 343, so the layout moves its centre
      // to 322.
      expect(tick.at + half).toBeLessThanOrEqual(340)
      const next = layout.xTicks[i + 1]
      if (next) expect(next.at - textWidth(next.text, 12) / 2).toBeGreaterThan(tick.at + half)
    })
  })

  it('draws nothing for empty data', () => {
    const layout = trendLayout([], [], 340)
    expect([layout.points, layout.line, layout.yTicks, layout.xTicks, layout.valueLabel]).toEqual([[], '', [], [], null])
  })
})

let chart: VueWrapper | undefined
// Being at the top level, this also runs after the layout cases, which mount nothing, hence the
// `?.`. Restoring the mocks matters because one case replaces `clientWidth` on the shared
// prototype, which would change the width for later mounts.
afterEach(() => {
  chart?.unmount()
  chart = undefined
  vi.restoreAllMocks()
})

const drawnPoints = (w: VueWrapper) => w.findAll('circle').map((c) => [Number(c.attributes('cx')), Number(c.attributes('cy'))])

const tipText = (w: VueWrapper) => w.findAll('.trend-tip div').map((line) => line.text())

describe('the trend chart', () => {
  it('draws the points, the latest value in blue at 16 px, and says what it shows', async () => {
    chart = mount(TrendChart, { props: { labels: ['05-01', '05-02', '05-03'], values: [1.2, 1.3, 1.4] } })
    const svg = chart.get('svg')
    expect(svg.attributes('role')).toBe('img')
    expect(svg.attributes('aria-label')).toBe('贡献值走势：05-01 1.2，05-02 1.3，05-03 1.4')
    // Rounded because 1.3 lies at y 90 only up to floating-point error. The x values are those of
    // the default width of 340.
    expect(drawnPoints(chart).map(([x, y]) => [x, Math.round(y!)])).toEqual([[50, 140], [187.5, 90], [325, 40]])
    const value = chart.get('.trend-value')
    expect(value.text()).toBe('市值：1.4')
    expect([value.attributes('fill'), value.attributes('font-size'), value.attributes('text-anchor')]).toEqual(['#35bef7', '16', 'end'])
    expect(chart.findAll('text').map((t) => t.text())).toEqual(expect.arrayContaining(['05-01', '05-02', '05-03', '1.20', '1.40']))

    await chart.setProps({ labels: ['05-04'], values: [3] })
    // A single value is centred between 50 and 325 and, being the smallest, lies on the plot's
    // floor.
    expect(drawnPoints(chart)).toEqual([[187.5, 140]])
    expect(chart.get('.trend-value').text()).toBe('市值：3')

    await chart.setProps({ labels: [], values: [] })
    expect([chart.findAll('circle').length, chart.findAll('path').length, chart.findAll('text').length]).toEqual([0, 0, 0])
    expect(chart.get('svg').attributes('aria-label')).toBe('贡献值走势')
  })

  it('draws in the pixels of the box it is given, so text keeps its size', async () => {
    // A test DOM lays nothing out, so a measured width has to be supplied by a mock.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(680)
    chart = mount(TrendChart, { props: { labels: ['05-01', '05-02'], values: [1, 2] } })
    await nextTick()
    expect(chart.get('svg').attributes('viewBox')).toBe('0 0 680 340')
    // The margins stay in pixels while the plot grows: the right edge is 680 - 15 = 665 and the
    // floor 340 - 30 = 310.
    expect(drawnPoints(chart)).toEqual([[50, 310], [665, 40]])
    expect(chart.get('.trend-value').attributes('font-size')).toBe('16')
  })

  it('shows the touched point in a tooltip', async () => {
    chart = mount(TrendChart, { props: { labels: ['05-01', '05-02', '05-03'], values: [1.2, 1.3, 1.4] } })
    const svg = chart.get('svg')
    // shown at half size: a touch at 100 px is at 200 in the chart's own pixels, nearest the middle point
    vi.spyOn(svg.element, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 170, height: 85 } as DOMRect)
    expect(chart.find('.trend-tip').exists()).toBe(false)
    await svg.trigger('pointerdown', { clientX: 100, clientY: 40, pointerType: 'touch' })
    expect(tipText(chart)).toEqual(['05-02', '1.3'])
    // A touch pointer also leaves when the finger is lifted, so the tooltip has to outlast this
    // event to be readable.
    await svg.trigger('pointerleave', { pointerType: 'touch' })
    expect(chart.find('.trend-tip').exists()).toBe(true)
    // 10 px on screen is 20 in the chart, left of the plot, yet the nearest point is still picked.
    await svg.trigger('pointermove', { clientX: 10, clientY: 40, pointerType: 'touch' })
    expect(tipText(chart)).toEqual(['05-01', '1.2'])
    // Once the data is gone the touched point no longer exists, so its tooltip must go too.
    await chart.setProps({ labels: [], values: [] })
    expect(chart.find('.trend-tip').exists()).toBe(false)
  })
})
