// Playwright globalSetup: a fresh local cloud with the demo shops on the test
// ports for the whole run; the returned function stops it. Browser tests
// drive it through e2e/cloud.ts.
import { startTestCloud } from '../devcloud/test/test_cloud.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { stop } = await startTestCloud();
  return stop;
}
