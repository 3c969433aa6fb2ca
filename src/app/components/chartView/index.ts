export { default as ChartView } from './chartView.vue';
export * from './chartSpec';
