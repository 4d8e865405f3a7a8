// What browser tests need of their worker's local cloud (e2e/fixtures.ts):
// its control interface (sync modes, faults, users, uploads, memberships), the
// demo logins, and the address of a document as the shop program's owner reads it.
import { CloudControl } from '../devcloud/control.ts';
import { demoLogins, SYNC_MESSAGES, type DemoLogin } from '../devcloud/demo.ts';
import { testPorts, workerSlot } from './ports.ts';

const ports = testPorts(workerSlot());

export const cloud = new CloudControl(`http://127.0.0.1:${ports.control}`);

/** A document of the worker's cloud, as the shop program's owner addresses it. */
export function documentUrl(path: string): string {
  return `http://127.0.0.1:${ports.documents}/v1/projects/rududivor-ivoviv/databases/(default)/documents/${path}`;
}

export { SYNC_MESSAGES, type DemoLogin };

/** A demo login by shop code and user name. */
export function demoLogin(code: string, user: string): DemoLogin {
  const login = demoLogins.find((l) => l.code === code && l.user === user);
  if (!login) throw new Error(`no demo login ${user} at ${code}`);
  return login;
}
