// Starts a local cloud of a test run: fresh, with the demo shops, on the test
// ports of its slot, in a temporary data directory that is removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testPorts, testPortSettings } from '../../e2e/ports.ts';
import type { DemoLogin } from '../demo.ts';
import { startLocalCloud, type LocalCloud } from '../local_cloud.ts';

/** What the tests of another process need to reach the cloud. */
export interface CloudInfo {
  projectId: string;
  identityUrl: string;
  tokenUrl: string;
  documentsUrl: string;
  firestoreUrl: string;
  controlUrl: string;
  /** VITE_* settings that point the app's code at the cloud. */
  env: Record<string, string>;
  logins: DemoLogin[];
}

export async function startTestCloud(
  slot = 0,
): Promise<{ cloud: LocalCloud; info: CloudInfo; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talora-cloud-'));
  const ports = testPorts(slot);
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({
      authPort: ports.auth,
      documentsPort: ports.documents,
      controlPort: ports.control,
      portSettings: testPortSettings,
      dataDir,
      fresh: true,
      demo: true,
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const info: CloudInfo = {
    projectId: cloud.projectId,
    identityUrl: cloud.identityUrl,
    tokenUrl: cloud.tokenUrl,
    documentsUrl: cloud.documentsUrl,
    firestoreUrl: cloud.firestoreUrl,
    controlUrl: cloud.controlUrl ?? '',
    env: cloud.env,
    logins: cloud.logins,
  };
  const stop = async () => {
    try {
      await cloud.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  return { cloud, info, stop };
}
