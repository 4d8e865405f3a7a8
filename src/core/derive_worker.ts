// The account password's 100,000 HMAC rounds, off the UI thread. It takes the
// credential module alone: the session module would pull this worker into itself.
import { MobileCredentials } from './credentials.ts';

self.onmessage = async (event: MessageEvent<unknown>) => {
  const args: unknown = event.data;
  if (!isThreeTexts(args)) {
    self.postMessage({ error: 'Deriving the password takes three texts' });
    return;
  }
  try {
    self.postMessage({ password: await MobileCredentials.password(...args) });
  } catch {
    self.postMessage({ error: 'The password derivation failed' });
  }
};

function isThreeTexts(value: unknown): value is [string, string, string] {
  return Array.isArray(value) && value.length === 3 && value.every((arg) => typeof arg === 'string');
}
