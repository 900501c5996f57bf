/** The fixed settings of the market-value trend chart; the data is filled in by the Mine screen. */
export const TREND_LABEL_COLOR = '#35bef7'
export const TREND_LABEL_SIZE = 16
export const TREND_PADDING = { left: 50, right: 15, top: 40, bottom: 30 } as const

/** Only the latest point is written out: "市值：" and its value; every other label is empty. */
export function trendPointLabel(index: number, values: readonly number[]): string {
  return index === values.length - 1 ? `市值：${values[index]}` : ''
}

/** The value axis starts at the smallest value, not at 0; an empty trend leaves it to the chart. */
export function trendMinimum(values: readonly number[]): number | undefined {
  return values.length > 0 ? Math.min(...values) : undefined
}

export interface TrendChart {
  update(labels: readonly string[], values: readonly number[]): void
  destroy(): void
}

export interface TrendChartView {
  createTrendChart(canvas: HTMLCanvasElement, labels: readonly string[], values: readonly number[]): TrendChart
}

/** Fetches the chart library, a chunk of its own; an object so tests can hold it back. */
export const trendChartLibrary = {
  load: (): Promise<TrendChartView> => import('./trend-chart-view'),
}
