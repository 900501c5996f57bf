/** The fixed settings of the market-value trend chart; the data is filled in by the Mine screen. */
export const TREND_LABEL_COLOR = '#35bef7'
export const TREND_LABEL_SIZE = 16
export const TREND_PADDING = { left: 50, right: 15, top: 40, bottom: 30 } as const

/** Only the latest point is written out: "市值：" and its value; every other label is empty. */
export function trendPointLabel(index: number, values: readonly number[]): string {
  return index === values.length - 1 ? `市值：${values[index]}` : ''
}
