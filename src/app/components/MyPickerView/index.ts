export { default as MyPickerView } from './MyPickerView.vue';
export { default as PickerSheet } from './pickerSheet.vue';
export { default as PickerWheel } from './pickerWheel.vue';
export * from './MyPickerView';
