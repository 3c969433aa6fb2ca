export { default as XCircle } from './xCircle.vue';
export * from './xCircle';
