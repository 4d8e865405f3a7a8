// The account password's 100,000 HMAC rounds, off the UI thread. It takes the
// credential module alone: the session module would pull this worker into itself.
import { MobileCredentials } from './credentials.ts';

self.onmessage = async (event: MessageEvent<unknown>) => {
  const args = event.data;
  if (!Array.isArray(args) || args.length !== 3 || !args.every((arg) => typeof arg === 'string')) {
    self.postMessage({ error: 'Deriving the password takes three texts' });
    return;
  }
  try {
    self.postMessage({ password: await MobileCredentials.password(args[0], args[1], args[2]) });
  } catch {
    self.postMessage({ error: 'The password derivation failed' });
  }
};
