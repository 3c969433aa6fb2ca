// One stand-in cloud for the whole browser run; each test file reads its address with inject().
import type { TestProject } from 'vitest/node';
import { removeDataDir, startTestCloud } from './cloud';
import { TEST_TIME_ZONE } from '../timeZone';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // this runs in vitest's own process, which the config's env does not reach: the shared
  // cloud's simulators keep the app's calendar like every test file's own cloud
  process.env.TZ = TEST_TIME_ZONE;
  const cloud = await startTestCloud();
  project.provide('cloudUrl', cloud.baseUrl);
  return async () => {
    await cloud.stop();
    removeDataDir(cloud.dataDir);
  };
}
