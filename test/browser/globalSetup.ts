// One stand-in cloud for the whole browser run; each test file reads its address with inject().
import type { TestProject } from 'vitest/node';
import { removeDataDir, startTestCloud } from './cloud';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startTestCloud();
  project.provide('cloudUrl', cloud.baseUrl);
  return async () => {
    await cloud.stop();
    removeDataDir(cloud.dataDir);
  };
}
