import { TREND_PADDING, trendPointLabel } from './trend-chart-config'

/** Width drawn at before the box has been measured; the chart is always twice as wide as high. */
export const TREND_DEFAULT_WIDTH = 340
export const TREND_TICK_SIZE = 12
/** Gap between a point and the right end of its label. */
const TREND_LABEL_GAP = 8

interface TrendPoint {
  index: number
  x: number
  y: number
  label: string
  value: number
}

interface TrendTick {
  /** x of an x-axis label (its centre), y of a value-axis line */
  at: number
  text: string
}

export interface TrendLayout {
  width: number
  height: number
  plot: { left: number; right: number; top: number; bottom: number }
  points: TrendPoint[]
  /** SVG path data of the curve; one piece per run of points without gaps */
  line: string
  yTicks: TrendTick[]
  xTicks: TrendTick[]
  /** The written-out value of the latest point, right-aligned at x and centred on y. */
  valueLabel: { x: number; y: number; text: string } | null
}

/** Text width estimate without a DOM: a CJK character is 1 em wide, any other 0.6 em. */
export function textWidth(text: string, size: number): number {
  return [...text].reduce((sum, c) => sum + (/[\u3000-\uffff]/.test(c) ? 1 : 0.6) * size, 0)
}

/** A step of 1, 2, 2.5 or 5 times a power of ten near `rough`, with the decimals its multiples need. */
function niceStep(rough: number): { step: number; decimals: number } {
  const exponent = Math.floor(Math.log10(rough))
  const scaled = rough / 10 ** exponent
  const mantissa = scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 2.5 ? 2.5 : scaled <= 5 ? 5 : 10
  const decimals = Math.max(0, -exponent - (mantissa === 10 ? 1 : 0)) + (mantissa === 2.5 ? 1 : 0)
  return { step: Number((mantissa * 10 ** exponent).toFixed(12)), decimals }
}

const decimalsOf = (value: number) => (String(Number(value.toFixed(10))).split('.')[1] ?? '').length

/**
 * The value axis: it starts at the smallest value (not 0) and ends at the first round step at or
 * above the largest, with lines at the smallest value and at the round steps above it.
 */
function valueAxis(values: readonly number[]): { low: number; high: number; ticks: { value: number; text: string }[] } {
  const low = Math.min(...values)
  const highest = Math.max(...values)
  const span = highest - low || Math.abs(low) || 1
  const { step, decimals } = niceStep(span / 4)
  let high = Math.ceil(highest / step - 1e-9) * step
  if (high <= low) high += step
  const digits = Math.max(decimals, Math.min(decimalsOf(low), 4))
  const ticks = [{ value: low, text: low.toFixed(digits) }]
  for (let k = Math.floor(low / step) + 1; k * step <= high + step * 1e-9; k++) {
    const value = k * step
    // a round step hard on the smallest value's line would print over it
    if (value - low >= step / 2) ticks.push({ value, text: value.toFixed(digits) })
  }
  return { low, high, ticks }
}

/** Cubic pieces through `points`, bent by their neighbours; control points stay inside the plot. */
function smoothPath(points: readonly TrendPoint[], top: number, bottom: number): string {
  const tension = 0.4
  const clampY = (y: number) => Math.min(bottom, Math.max(top, y))
  const controls = points.map((point, i) => {
    const prev = points[i - 1] ?? point
    const next = points[i + 1] ?? point
    const d01 = Math.hypot(point.x - prev.x, point.y - prev.y)
    const d12 = Math.hypot(next.x - point.x, next.y - point.y)
    const total = d01 + d12 || 1
    const before = (tension * d01) / total
    const after = (tension * d12) / total
    const dx = next.x - prev.x
    const dy = next.y - prev.y
    return {
      in: { x: point.x - before * dx, y: clampY(point.y - before * dy) },
      out: { x: point.x + after * dx, y: clampY(point.y + after * dy) },
    }
  })
  const r = (n: number) => Number(n.toFixed(2))
  let path = ''
  points.forEach((point, i) => {
    if (i === 0 || points[i - 1]!.index !== point.index - 1) {
      path += `M${r(point.x)} ${r(point.y)}`
      return
    }
    const a = controls[i - 1]!.out
    const b = controls[i]!.in
    path += `C${r(a.x)} ${r(a.y)} ${r(b.x)} ${r(b.y)} ${r(point.x)} ${r(point.y)}`
  })
  return path
}

/** Where everything of the trend chart goes in a box `width` wide, values paired with labels by index. */
export function trendLayout(labels: readonly string[], values: readonly number[], width = TREND_DEFAULT_WIDTH): TrendLayout {
  const height = width / 2
  const plot = {
    left: TREND_PADDING.left,
    right: width - TREND_PADDING.right,
    top: TREND_PADDING.top,
    bottom: height - TREND_PADDING.bottom,
  }
  const slots = Math.max(labels.length, values.length)
  const drawn = values.map((value, index) => ({ value, index })).filter(({ value }) => Number.isFinite(value))
  if (slots === 0 || drawn.length === 0) return { width, height, plot, points: [], line: '', yTicks: [], xTicks: [], valueLabel: null }

  const xOf = (index: number) =>
    slots === 1 ? (plot.left + plot.right) / 2 : plot.left + (index * (plot.right - plot.left)) / (slots - 1)
  const axis = valueAxis(drawn.map(({ value }) => value))
  const yOf = (value: number) => plot.bottom - ((value - axis.low) / (axis.high - axis.low)) * (plot.bottom - plot.top)

  const points = drawn.map(({ value, index }) => ({ index, x: xOf(index), y: yOf(value), label: labels[index] ?? '', value }))

  // Labels too crowded to stand side by side are thinned to every n-th one.
  const widest = Math.max(...labels.map((label) => textWidth(label, TREND_TICK_SIZE))) + 6
  const spacing = slots > 1 ? (plot.right - plot.left) / (slots - 1) : Infinity
  const stride = Math.max(1, Math.ceil(widest / spacing))
  const xTicks = labels.flatMap((text, index) => {
    if (index % stride !== 0) return []
    // kept whole inside the box at either end
    const half = textWidth(text, TREND_TICK_SIZE) / 2
    return [{ at: Math.min(width - half, Math.max(half, xOf(index))), text }]
  })

  const last = points.at(-1)!
  const text = last.index === values.length - 1 ? trendPointLabel(last.index, values) : ''
  return {
    width,
    height,
    plot,
    points,
    line: smoothPath(points, plot.top, plot.bottom),
    yTicks: axis.ticks.map(({ value, text }) => ({ at: yOf(value), text })),
    xTicks,
    valueLabel: text ? { x: last.x - TREND_LABEL_GAP, y: last.y, text } : null,
  }
}
