/** How one answer's bar of a poll grows: from 0 to `width` over `duration` ms. */
export interface BarAnimation {
  width: string
  duration: number
}

/** A poll answer's `percent` as a CSS length: a number (or numeric text) counts as pixels, a text keeps its unit. */
function barWidth(percent: unknown): string {
  if (typeof percent === 'number') return `${percent}px`
  const text = String(percent ?? '').trim()
  if (text === '') return '0px'
  return /^-?\d+(\.\d+)?$/.test(text) ? `${text}px` : text
}

/** The animation of each answer of a poll: one second to its `percent`. */
export function pollAnimations(options: readonly { percent?: unknown }[], duration = 1000): BarAnimation[] {
  return options.map((option) => ({ width: barWidth(option.percent), duration }))
}
