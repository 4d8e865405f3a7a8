// The browser's background computation of an account password: the credential
// derivation in a module Web Worker (derive_worker.ts), off the UI thread.
import { isJsonObject } from './cloud_doc.ts';

export function deriveInWorker(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./derive_worker.ts', import.meta.url), { type: 'module' });
    const fail = (): void => {
      worker.terminate();
      reject(new Error('The account password could not be derived'));
    };
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const password = isJsonObject(event.data) ? event.data.password : undefined;
      if (typeof password !== 'string') return fail();
      worker.terminate();
      resolve(password);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail();
    };
    worker.onmessageerror = fail;
    worker.postMessage(args);
  });
}
