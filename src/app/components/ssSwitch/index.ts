export { default as SsSwitch } from './ssSwitch.vue';
export * from './ssSwitch';
