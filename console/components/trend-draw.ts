// The 14-day chart's drawing: counts as bars on the left axis, money (for the roles
// that get it) as lines on the right. Only the chart types, parts and renderer used
// are registered. The first draw is the costly part of the console at start-up, so
// it runs in steps, each its own task, leaving the page free to answer a click.
import { use, init, type ComposeOption, type ECharts } from './trend-core'
import {
  BarChart,
  LineChart,
  GridSimpleComponent,
  LegendPlainComponent,
  TooltipComponent,
  CanvasRenderer,
  type BarSeriesOption,
  type LineSeriesOption,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from './trend-parts'
import type { DashboardDay } from '../../contract/console/dashboard'

use([BarChart, LineChart, GridSimpleComponent, LegendPlainComponent, TooltipComponent, CanvasRenderer])

type Option = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

export interface Trend {
  update(days: DashboardDay[]): void
  resize(): void
  dispose(): void
}

export const hasMoney = (days: DashboardDay[]) => days.some((d) => d.money_in !== undefined)

/**
 * The steps of the first draw, each adding to the last: the grid, the legend, the axes,
 * the series one by one, the tooltip. (The first pass through each part of the library
 * is what costs, and every step redraws what is there: small steps, one per task,
 * keep each task short.)
 */
function steps(days: DashboardDay[]): Option[] {
  const money = hasMoney(days)
  const bars: BarSeriesOption[] = [
    { name: '注册', type: 'bar', data: days.map((d) => d.registrations) },
    { name: '已审凭证', type: 'bar', data: days.map((d) => d.decided) },
  ]
  const lines: LineSeriesOption[] = money
    ? [
        { name: '充值到账', type: 'line', yAxisIndex: 1, data: days.map((d) => Number(d.money_in ?? 0)) },
        { name: '提现打款', type: 'line', yAxisIndex: 1, data: days.map((d) => Number(d.money_out ?? 0)) },
      ]
    : []
  return [
    { animation: false, grid: { left: 48, right: money ? 64 : 24, top: 36, bottom: 28 } },
    { legend: { top: 0, data: [...bars, ...lines].map((s) => s.name as string) } },
    {
      xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
      yAxis: [{ type: 'value', name: '数量', minInterval: 1 }, ...(money ? [{ type: 'value' as const, name: '金额（元）' }] : [])],
    },
    // a series at a time
    ...[...bars, ...lines].map((_, i, all) => ({ series: all.slice(0, i + 1) })),
    { tooltip: { trigger: 'axis' } },
  ]
}

/** The whole option at once, for later updates (the chart is warm by then). */
const full = (days: DashboardDay[]): Option => Object.assign({}, ...steps(days)) as Option

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Draws into `el`, a step per task; resolves with null if `stopped()` turns true on the way. */
export async function drawTrend(el: HTMLElement, days: DashboardDay[], stopped: () => boolean): Promise<Trend | null> {
  await nextTask()
  if (stopped()) return null
  const chart: ECharts = init(el)
  for (const step of steps(days)) {
    await nextTask()
    if (stopped()) {
      chart.dispose()
      return null
    }
    chart.setOption(step)
  }
  return {
    update: (next) => chart.setOption(full(next), { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
