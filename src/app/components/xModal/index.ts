export { default as XModal } from './xModal.vue';
export * from './xModal';
