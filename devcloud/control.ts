// The control interface of the local cloud, for tests and benchmarks that run
// in another process (browser tests, Vitest workers). Loopback only; every
// call is a POST of a JSON object with Content-Type application/json (GET
// /state reads) and answers JSON. A request from a web page (an Origin other
// than the interface's own) is refused, and so is any other content type:
// a page can post text/plain across sites without asking, but not JSON. So is
// a request addressed to any other host than 127.0.0.1 on its port: a page
// that points a name of its own at 127.0.0.1 is then its own origin, and its
// reads carry no Origin header, but they carry its name as the Host.
//
//   GET  /state                 sync modes, document server faults, demo logins
//   POST /reset                 back to the demo's first state, faults cleared
//   POST /mode                  {mode: "answers"|"offline"|"fails", shop?}
//   POST /upload                {shop, hoursAgo?, day?, changes?, days?}  the shop program uploads now,
//                               for the business day `day` ("2024-03-05"; else the day of the upload),
//                               with `changes` (an object) in place of those keys of the demo snapshot
//                               and `days` ({"2024-03-03": {...}}) in place of keys of those day records
//   POST /users                 {shop, user, password, generation?, account?, login?, member?} → {uid}
//   POST /membership            {shop, user, member: boolean}
//   POST /account               {shop, user, disabled: boolean}
//   POST /documents/faults      {latencyMs?, hang?, refuseStatus?}
//   POST /documents/stop        the app's "no connection": the documents gateway stops listening
//   POST /documents/start
//   POST /identity/privacy      {on: boolean}  INVALID_LOGIN_CREDENTIALS instead of EMAIL_NOT_FOUND / INVALID_PASSWORD
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { DemoLogin, DemoShopProgram, SyncMode } from './demo.ts';
import type { CalendarDay } from './demo_figures.ts';
import type { Faults, Gateway } from './gateway.ts';
import type { IdentityAdmin } from './identity.ts';

type Body = Record<string, unknown>;

/** What the control interface drives: the local cloud as far as tests need it. */
export interface ControlledCloud {
  program: DemoShopProgram;
  documents: Gateway;
  admin: IdentityAdmin;
  logins: DemoLogin[];
  reset(): Promise<void>;
}

/** A refused call, answered with its status and the reason. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MODES: SyncMode[] = ['answers', 'offline', 'fails'];

function str(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function bool(body: Body, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return v;
}

function optional<T>(body: Body, key: string, check: (v: unknown) => v is T): T | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (!check(v)) throw new TypeError(`"${key}" has the wrong type`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStatus = (v: unknown): v is number | null => v === null || (typeof v === 'number' && v >= 400 && v <= 599);
const isDayRecords = (v: unknown): v is Record<string, Body> => isObject(v) && Object.values(v).every(isObject);

/** A calendar day written as a day key, "2024-03-05"; a date the calendar lacks is refused. */
function calendarDay(key: string | undefined): CalendarDay | undefined {
  if (key === undefined) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  const [year, month, day] = (match ?? []).slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    throw new TypeError(`"day" is a day such as 2024-03-05, not ${key}`);
  return { year, month, day };
}

export class ControlServer {
  private server: Server | null = null;

  constructor(
    private readonly cloud: ControlledCloud,
    private readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      void this.handle(req).then(
        (answer) => {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
          res.end(JSON.stringify(answer));
        },
        (e: unknown) => {
          const status = e instanceof Refused ? e.status : e instanceof TypeError ? 400 : 500;
          res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
          res.end(JSON.stringify({ error: (e as Error).message }));
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Refuses web pages and bodies other than JSON before anything is read or done. */
  private admit(req: IncomingMessage): void {
    const host = req.headers.host;
    if (host !== new URL(this.url).host) throw new Refused(421, `calls addressed to ${host ?? 'no host'} are refused`);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.url) throw new Refused(403, `calls from ${origin} are refused`);
    if (req.method === 'GET') return;
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new Refused(415, 'the body must be JSON (Content-Type application/json)');
  }

  private async body(req: IncomingMessage): Promise<Body> {
    let text = '';
    // Decoded as a stream: a chunk may end inside a character.
    req.setEncoding('utf8');
    for await (const chunk of req) text += chunk as string;
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new TypeError('the body is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new TypeError('the body is not a JSON object');
    return value as Body;
  }

  private demoShop(body: Body): string {
    const code = str(body, 'shop').trim().toUpperCase();
    if (!this.cloud.program.shops.some((s) => s.code === code)) throw new TypeError(`no demo shop ${code}`);
    return code;
  }

  private async handle(req: IncomingMessage): Promise<unknown> {
    const { program, documents, admin } = this.cloud;
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname}`;
    this.admit(req);
    const body = await this.body(req);
    switch (route) {
      case 'GET /state':
        return {
          modes: Object.fromEntries(program.shops.map((s) => [s.code, program.modeOf(s.code)])),
          faults: documents.faults,
          documentsRunning: documents.running,
          logins: this.cloud.logins,
        };
      case 'POST /reset':
        await this.cloud.reset();
        return {};
      case 'POST /mode': {
        const mode = str(body, 'mode') as SyncMode;
        if (!MODES.includes(mode)) throw new TypeError(`"mode" is one of ${MODES.join(', ')}`);
        program.setMode(mode, body.shop === undefined ? undefined : this.demoShop(body));
        return {};
      }
      case 'POST /upload': {
        const hoursAgo = optional(body, 'hoursAgo', isNumber);
        await program.upload(this.demoShop(body), {
          ...(hoursAgo === undefined ? {} : { at: new Date(Date.now() - hoursAgo * 3_600_000) }),
          day: calendarDay(optional(body, 'day', isText)),
          changes: optional(body, 'changes', isObject),
          days: optional(body, 'days', isDayRecords),
        });
        return {};
      }
      case 'POST /users': {
        const uid = await program.addUser(str(body, 'shop'), str(body, 'user'), str(body, 'password'), {
          generation: optional(body, 'generation', isNumber),
          account: optional(body, 'account', isBoolean),
          login: optional(body, 'login', isBoolean),
          member: optional(body, 'member', isBoolean),
        });
        return { uid };
      }
      case 'POST /membership':
        await program.setMember(str(body, 'shop'), str(body, 'user'), bool(body, 'member'));
        return {};
      case 'POST /account':
        await program.setDisabled(str(body, 'shop'), str(body, 'user'), bool(body, 'disabled'));
        return {};
      case 'POST /documents/faults': {
        const change: Partial<Faults> = {
          latencyMs: optional(body, 'latencyMs', isNumber),
          hang: optional(body, 'hang', isBoolean),
          refuseStatus: optional(body, 'refuseStatus', isStatus),
        };
        documents.setFaults(change);
        return { faults: documents.faults };
      }
      case 'POST /documents/stop':
        await documents.stop();
        return {};
      case 'POST /documents/start':
        await documents.start();
        return {};
      case 'POST /identity/privacy':
        await admin.setEmailPrivacy(bool(body, 'on'));
        return {};
      default:
        throw new TypeError(`no such control call: ${route}`);
    }
  }
}

export interface ControlState {
  modes: Record<string, SyncMode>;
  faults: Faults;
  documentsRunning: boolean;
  logins: DemoLogin[];
}

/** The client of the control interface. */
export class CloudControl {
  constructor(readonly url: string) {}

  private async call<T = Record<string, unknown>>(method: string, path: string, body: Body = {}): Promise<T> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: method === 'GET' ? {} : { 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`control ${path}: ${answer.error ?? res.status}`);
    return answer;
  }

  state(): Promise<ControlState> {
    return this.call<ControlState>('GET', '/state');
  }

  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  async setMode(mode: SyncMode, shop?: string): Promise<void> {
    await this.call('POST', '/mode', { mode, shop });
  }

  /**
   * An upload of the shop program, `hoursAgo` hours old, for the business day `day` ("2024-03-05").
   * `changes`: keys of the snapshot that replace the demo's, and `days`: keys of day records by day
   * key, as a shop program with other figures or names would write them.
   */
  async upload(
    shop: string,
    upload: { hoursAgo?: number; day?: string; changes?: Body; days?: Record<string, Body> } = {},
  ): Promise<void> {
    await this.call('POST', '/upload', { shop, ...upload });
  }

  async addUser(
    shop: string,
    user: string,
    password: string,
    options: { generation?: number; account?: boolean; login?: boolean; member?: boolean } = {},
  ): Promise<string | null> {
    const answer = await this.call<{ uid: string | null }>('POST', '/users', { shop, user, password, ...options });
    return answer.uid;
  }

  async setMember(shop: string, user: string, member: boolean): Promise<void> {
    await this.call('POST', '/membership', { shop, user, member });
  }

  async setDisabled(shop: string, user: string, disabled: boolean): Promise<void> {
    await this.call('POST', '/account', { shop, user, disabled });
  }

  async setFaults(faults: Partial<Faults>): Promise<void> {
    await this.call('POST', '/documents/faults', faults);
  }

  async stopDocuments(): Promise<void> {
    await this.call('POST', '/documents/stop');
  }

  async startDocuments(): Promise<void> {
    await this.call('POST', '/documents/start');
  }

  async setEmailPrivacy(on: boolean): Promise<void> {
    await this.call('POST', '/identity/privacy', { on });
  }
}
