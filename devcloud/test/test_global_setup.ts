// Vitest globalSetup of the integration tests: one local cloud for the run,
// stopped when the run ends, failed tests included. The tests reach it over
// HTTP; `inject('localCloud')` gives them its addresses and demo logins.
import type { TestProject } from 'vitest/node';
import { startTestCloud, type CloudInfo } from './test_cloud.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    localCloud: CloudInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { info, stop } = await startTestCloud();
  project.provide('localCloud', info);
  return stop;
}
