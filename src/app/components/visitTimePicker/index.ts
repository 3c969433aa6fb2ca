export { default as VisitTimePicker } from './visitTimePicker.vue';
export * from './visitTimePicker';
