export { default as CcImgPreDelUpload } from './ccImgPreDelUpload.vue';
export { default as CcImgShow } from './ccImgShow.vue';
export { default as LotusCalendar } from './lotusCalendar.vue';
export * from './ccImgPreDelUpload';
export * from './ccImgShow';
export * from './lotusCalendar';
