export { default as SegmentedControl } from './segmentedControl.vue';
export * from './segmentedControl';
