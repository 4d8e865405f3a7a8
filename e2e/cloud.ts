// What browser tests need of the local cloud that e2e/global_setup.ts starts:
// its control interface (sync modes, faults, users, memberships) and the demo logins.
import { CloudControl } from '../devcloud/control.ts';
import { demoLogins, SYNC_MESSAGES, type DemoLogin } from '../devcloud/demo.ts';
import { testPorts } from './ports.ts';

export const cloud = new CloudControl(`http://127.0.0.1:${testPorts.control}`);

export { demoLogins, SYNC_MESSAGES, type DemoLogin };

/** A demo login by shop code and user name. */
export function demoLogin(code: string, user: string): DemoLogin {
  const login = demoLogins.find((l) => l.code === code && l.user === user);
  if (!login) throw new Error(`no demo login ${user} at ${code}`);
  return login;
}
