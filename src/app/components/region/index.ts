export { default as PcaPickerCc } from './pcaPickerCc.vue';
export * from './pcaPicker';
export * from './regionPath';
export { loadRegionTable, type RegionEntry, type RegionTable } from './regionTable';
