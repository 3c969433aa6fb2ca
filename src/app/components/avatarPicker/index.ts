export { default as AvatarPicker } from './AvatarPicker.vue';
