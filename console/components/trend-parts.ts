// The chart types, parts and renderer the 14-day chart draws with, and no others.
export { BarChart, LineChart } from 'echarts/charts'
export type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
export { GridSimpleComponent, LegendPlainComponent, TooltipComponent } from 'echarts/components'
export type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
export { CanvasRenderer } from 'echarts/renderers'
