export { default as GradientSlider } from './gradientSlider.vue';
export * from './gradientSlider';
