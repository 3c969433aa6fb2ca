export { default as CcNineMenuBtn } from './ccNineMenuBtn.vue';
export * from './ccNineMenuBtn';
