export { default as YiCode } from './yiCode.vue';
export * from './yiCode';
