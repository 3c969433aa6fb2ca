export { default as MyPickerView } from './MyPickerView.vue';
export * from './MyPickerView';
