export { default as WeekSelect } from './weekSelect.vue';
export * from './weekSelect';
