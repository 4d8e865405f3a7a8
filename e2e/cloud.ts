// What browser tests need of the local cloud that e2e/global_setup.ts starts:
// its control interface (sync modes, faults, users, memberships), the demo
// logins, and the shop program's uploads as the owner reads them.
import { expect } from '@playwright/test';
import { CloudControl } from '../devcloud/control.ts';
import { demoLogins, SYNC_MESSAGES, type DemoLogin } from '../devcloud/demo.ts';
import { decodeJsonObject, type JsonObject } from '../src/core/json.ts';
import { testPorts } from './ports.ts';

export const cloud = new CloudControl(`http://127.0.0.1:${testPorts.control}`);

export { SYNC_MESSAGES, type DemoLogin };

/** A demo login by shop code and user name. */
export function demoLogin(code: string, user: string): DemoLogin {
  const login = demoLogins.find((l) => l.code === code && l.user === user);
  if (!login) throw new Error(`no demo login ${user} at ${code}`);
  return login;
}

/** The "json" field of a shop's document (its snapshot or a day record), read as the shop program's owner. */
export async function uploaded(code: string, path: string): Promise<JsonObject> {
  const url =
    `http://127.0.0.1:${testPorts.documents}/v1/projects/rududivor-ivoviv/databases/(default)/documents/` +
    `shops/${code.toLowerCase()}/${path}`;
  const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  expect(res.status).toBe(200);
  const doc = (await res.json()) as { fields: { json: { stringValue: string } } };
  return decodeJsonObject(doc.fields.json.stringValue);
}
