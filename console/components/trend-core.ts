// The chart library's core: fetched and run on its own, before the chart types and parts.
export { use, init } from 'echarts/core'
export type { ComposeOption, ECharts } from 'echarts/core'
