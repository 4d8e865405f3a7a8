// Ports of the local cloud and the app during browser tests: apart from the
// defaults of `npm start`, so that a running demo does not collide with a test run.
import { localCloudUrls } from '../src/core/config.ts';

export const testPorts = {
  auth: Number(process.env.TALORA_TEST_AUTH_PORT ?? 19099),
  documents: Number(process.env.TALORA_TEST_DOCUMENTS_PORT ?? 18080),
  /** The document emulator behind the documents gateway, and its websocket and webchannel ports. */
  firestore: Number(process.env.TALORA_TEST_FIRESTORE_PORT ?? 18081),
  firestoreWebsocket: Number(process.env.TALORA_TEST_FIRESTORE_WEBSOCKET_PORT ?? 18082),
  firestoreWebchannel: Number(process.env.TALORA_TEST_FIRESTORE_WEBCHANNEL_PORT ?? 18083),
  app: Number(process.env.TALORA_TEST_APP_PORT ?? 14173),
  /** The local cloud's control interface (devcloud/control.ts). */
  control: Number(process.env.TALORA_TEST_CONTROL_PORT ?? 18090),
  /** The identity emulator's hub and logging ports. */
  hub: Number(process.env.TALORA_TEST_HUB_PORT ?? 14400),
  logging: Number(process.env.TALORA_TEST_LOGGING_PORT ?? 14500),
};

/** The setting that moves each port of a test run. */
export const testPortSettings = {
  authPort: 'TALORA_TEST_AUTH_PORT',
  documentsPort: 'TALORA_TEST_DOCUMENTS_PORT',
  firestorePort: 'TALORA_TEST_FIRESTORE_PORT',
  firestoreWebsocketPort: 'TALORA_TEST_FIRESTORE_WEBSOCKET_PORT',
  firestoreWebchannelPort: 'TALORA_TEST_FIRESTORE_WEBCHANNEL_PORT',
  controlPort: 'TALORA_TEST_CONTROL_PORT',
  hubPort: 'TALORA_TEST_HUB_PORT',
  loggingPort: 'TALORA_TEST_LOGGING_PORT',
};

export const testAppEnv: Record<string, string> = localCloudUrls(testPorts.auth, testPorts.documents);
