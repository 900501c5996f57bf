import {
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js'
import {
  TREND_LABEL_COLOR,
  TREND_LABEL_SIZE,
  TREND_PADDING,
  trendMinimum,
  trendPointLabel,
  type TrendChart,
} from './trend-chart-config'

// Only what a line chart with a tooltip needs, so the chunk stays small.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip)

/** Writes each point's label to the left of the point. */
const pointLabels: Plugin<'line'> = {
  id: 'trendPointLabels',
  afterDatasetsDraw(chart) {
    const values = (chart.data.datasets[0]?.data ?? []) as number[]
    const { ctx } = chart
    ctx.save()
    ctx.fillStyle = TREND_LABEL_COLOR
    ctx.font = `${TREND_LABEL_SIZE}px sans-serif`
    ctx.textAlign = 'right'
    ctx.textBaseline = 'middle'
    chart.getDatasetMeta(0).data.forEach((point, index) => {
      const text = trendPointLabel(index, values)
      if (text) ctx.fillText(text, point.x - 8, point.y)
    })
    ctx.restore()
  },
}

export function trendChartConfig(labels: readonly string[], values: readonly number[]): ChartConfiguration<'line', number[], string> {
  return {
    type: 'line',
    data: {
      labels: [...labels],
      datasets: [
        {
          data: [...values],
          borderColor: TREND_LABEL_COLOR,
          backgroundColor: TREND_LABEL_COLOR,
          borderWidth: 2,
          pointRadius: 3,
          tension: 0.4,
          // points on the edge of the plot (the smallest value sits on the axis) are drawn whole
          clip: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 2,
      animation: false,
      layout: { padding: { ...TREND_PADDING } },
      scales: {
        x: { type: 'category' },
        y: { type: 'linear', min: trendMinimum(values) },
      },
      plugins: { tooltip: { enabled: true } },
    },
    plugins: [pointLabels],
  }
}

export function createTrendChart(canvas: HTMLCanvasElement, labels: readonly string[], values: readonly number[]): TrendChart {
  // Without a drawing context there is nothing to draw on; the screen works on without the chart.
  if (!canvas.getContext('2d')) return { update: () => {}, destroy: () => {} }
  const chart = new Chart(canvas, trendChartConfig(labels, values))
  return {
    update(nextLabels, nextValues) {
      const next = trendChartConfig(nextLabels, nextValues)
      chart.data.labels = next.data.labels
      chart.data.datasets[0]!.data = next.data.datasets[0]!.data
      chart.options.scales!.y!.min = trendMinimum(nextValues)
      chart.update()
    },
    destroy: () => chart.destroy(),
  }
}
