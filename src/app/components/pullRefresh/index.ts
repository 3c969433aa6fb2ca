export { default as PullRefresh } from './pullRefresh.vue';
export * from './pullRefresh';
