// What browser tests need of their worker's local cloud (e2e/fixtures.ts):
// its control interface (sync modes, faults, users, memberships), the demo
// logins, and the shop program's uploads as the owner reads them.
import { expect } from '@playwright/test';
import { CloudControl } from '../devcloud/control.ts';
import { demoLogins, SYNC_MESSAGES, type DemoLogin } from '../devcloud/demo.ts';
import { decodeJsonObject, type JsonObject } from '../src/core/json.ts';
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

/** The "json" field of a shop's document (its snapshot or a day record), read as the shop program's owner. */
export async function uploaded(code: string, path: string): Promise<JsonObject> {
  const res = await fetch(documentUrl(`shops/${code.toLowerCase()}/${path}`), {
    headers: { Authorization: 'Bearer owner' },
  });
  expect(res.status).toBe(200);
  const doc = (await res.json()) as { fields: { json: { stringValue: string } } };
  return decodeJsonObject(doc.fields.json.stringValue);
}
