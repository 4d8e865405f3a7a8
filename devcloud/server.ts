// The HTTP face of devcloud: the part of the Cloud Firestore REST API v1 that
// the app and the shop program use, with the hosted service's paths, status
// codes and error bodies. Faults (latency, a hang, refusals) can be switched
// on at run time, and the listener stopped and started again, so that tests
// see slow, silent and missing servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { identify, mayRead, mayWrite, type Caller } from './rules.ts';
import {
  canonicalFields,
  documentSegments,
  InvalidArgument,
  parseRfc3339,
  rfc3339,
  type DocumentStore,
  type Fields,
  type StoredDoc,
} from './store.ts';

export interface Faults {
  /** Milliseconds to wait before each answer. */
  latencyMs: number;
  /** Accept requests and never answer them. */
  hang: boolean;
  /** Answer every request with this status and its hosted error body. */
  refuseStatus: number | null;
}

export interface DocumentServerOptions {
  host?: string;
  port: number;
  projectId: string;
  store: DocumentStore;
  /** The server's time in microseconds since the epoch. */
  clock?: () => number;
  /** The largest request body accepted; the hosted limit is 10 MiB. */
  maxBodyBytes?: number;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const MESSAGES = {
  denied: 'Missing or insufficient permissions.',
  unauthenticated:
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  noMethod: 'Method not found.',
  internal: 'Internal error encountered.',
  unavailable: 'The service is currently unavailable.',
};

const REFUSALS: Record<number, string> = {
  429: 'Quota exceeded.',
  503: MESSAGES.unavailable,
  504: 'Deadline exceeded.',
};

const MAX_DOCUMENT_BYTES = 1_048_576;
const FIELD_NAME = /^[A-Za-z_][A-Za-z_0-9]*$|^`(?:[^`\\]|\\.)+`$/;

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fieldName(path: unknown, where: string): string {
  if (typeof path !== 'string' || !FIELD_NAME.test(path)) {
    throw new ApiError(
      400,
      `Invalid field path "${String(path)}" at '${where}': only top-level field names are supported.`,
    );
  }
  return path.startsWith('`') ? path.slice(1, -1).replace(/\\(.)/g, '$1') : path;
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function realClock(): () => number {
  let last = 0;
  // Strictly increasing microseconds, so that two commits never share a time.
  return () => {
    last = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), last + 1);
    return last;
  };
}

interface Precondition {
  exists?: boolean;
  updateTime?: number;
}

interface PlannedWrite {
  path: string;
  segments: string[];
  before: StoredDoc | undefined;
  after: Fields | undefined;
  transforms: number;
}

export class DocumentServer {
  private readonly current: Faults = { latencyMs: 0, hang: false, refuseStatus: null };
  /** Requests held by a hang. */
  private readonly hung = new Set<ServerResponse>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly clock: () => number;
  private readonly host: string;
  private readonly maxBodyBytes: number;
  private readonly prefix: string;

  constructor(private readonly options: DocumentServerOptions) {
    this.clock = options.clock ?? realClock();
    this.host = options.host ?? '127.0.0.1';
    this.maxBodyBytes = options.maxBodyBytes ?? 10 * 1024 * 1024;
    this.prefix = `projects/${options.projectId}/databases/(default)/documents`;
  }

  get url(): string {
    return `http://${this.host}:${this.options.port}`;
  }

  get faults(): Faults {
    return { ...this.current };
  }

  /**
   * Changes the given faults. Lifting a hang drops the connections that it
   * held, as a server that comes back does, so that no client waits on them.
   */
  setFaults(change: Partial<Faults>): void {
    for (const [key, value] of Object.entries(change) as [keyof Faults, never][]) {
      if (value !== undefined) this.current[key] = value;
    }
    if (!this.current.hang) {
      for (const res of this.hung) res.socket?.destroy();
      this.hung.clear();
    }
  }

  get running(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Closes the listener and every open connection, hung ones included. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.cors(req, res);
      if (this.current.latencyMs > 0) await new Promise((r) => setTimeout(r, this.current.latencyMs));
      if (this.current.hang) {
        this.hung.add(res);
        res.once('close', () => this.hung.delete(res));
        return;
      }
      if (req.method === 'OPTIONS') {
        req.resume();
        res.writeHead(200, { 'Content-Length': '0' });
        res.end();
        return;
      }
      // Preflights pass a refusal, so that a browser sees the refused status and not a CORS failure.
      if (this.current.refuseStatus !== null) {
        const status = this.current.refuseStatus;
        req.resume();
        throw new ApiError(status, REFUSALS[status] ?? MESSAGES.internal);
      }
      const body = await this.route(req);
      this.send(res, 200, body);
    } catch (e) {
      if (e instanceof ApiError) this.fail(res, e.status, e.message);
      else if (e instanceof InvalidArgument) this.fail(res, 400, e.message);
      else this.fail(res, 500, MESSAGES.internal);
    }
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
      );
      res.setHeader('Access-Control-Max-Age', '3600');
    }
  }

  private send(res: ServerResponse, status: number, body: unknown): void {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=UTF-8',
      'Content-Length': String(Buffer.byteLength(text)),
    });
    res.end(text);
  }

  private fail(res: ServerResponse, status: number, message: string): void {
    this.send(res, status, { error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } });
  }

  private async route(req: IncomingMessage): Promise<unknown> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const m = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/.*|:commit)?$/.exec(url.pathname);
    if (!m) {
      req.resume();
      throw new ApiError(404, MESSAGES.noMethod);
    }
    const project = decodeSegment(m[1]!);
    const database = decodeSegment(m[2]!);
    if (project !== this.options.projectId || database !== '(default)') {
      req.resume();
      throw new ApiError(404, `The database ${database} does not exist for project ${project}.`);
    }
    const rest = m[3] ?? '';
    const now = this.clock();
    const caller = identify(req.headers.authorization, this.options.projectId, now);
    if (rest === ':commit') {
      if (req.method !== 'POST') {
        req.resume();
        throw new ApiError(404, MESSAGES.noMethod);
      }
      const body = await this.readJson(req);
      return this.commit(this.authenticated(caller), body, now);
    }
    const path = rest.slice(1).split('/').map(decodeSegment).join('/');
    switch (req.method) {
      case 'GET':
        req.resume();
        return this.get(this.authenticated(caller), path);
      case 'PATCH': {
        const body = await this.readJson(req);
        return this.patch(this.authenticated(caller), path, body, url.searchParams, now);
      }
      case 'DELETE':
        req.resume();
        return this.remove(this.authenticated(caller), path, url.searchParams, now);
      default:
        req.resume();
        throw new ApiError(404, MESSAGES.noMethod);
    }
  }

  private authenticated(caller: Caller | null): Caller {
    if (!caller) throw new ApiError(401, MESSAGES.unauthenticated);
    return caller;
  }

  private readJson(req: IncomingMessage): Promise<unknown> {
    const limit = this.maxBodyBytes;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // An oversized body is read to its end without being kept, so that the
      // client gets the answer instead of a broken connection.
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= limit) chunks.push(chunk);
      });
      req.on('error', reject);
      req.on('end', () => {
        if (size > limit) {
          reject(new ApiError(400, `Request payload size exceeds the limit: ${limit} bytes.`));
          return;
        }
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') {
          resolve({});
          return;
        }
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(new ApiError(400, `Invalid JSON payload received. ${(e as Error).message}`));
        }
      });
    });
  }

  private documentJson(path: string, doc: StoredDoc): Record<string, unknown> {
    const out: Record<string, unknown> = { name: `${this.prefix}/${path}` };
    if (Object.keys(doc.fields).length > 0) out.fields = doc.fields;
    out.createTime = rfc3339(doc.createTime);
    out.updateTime = rfc3339(doc.updateTime);
    return out;
  }

  private get(caller: Caller, path: string): unknown {
    const segments = path.split('/');
    if (segments.some((s) => s === '')) throw new ApiError(400, `Invalid document path "${path}".`);
    if (segments.length % 2 === 1) {
      // A collection path lists its documents, as the hosted API does.
      if (caller.kind !== 'owner') throw new ApiError(403, MESSAGES.denied);
      const documents = this.options.store.list(path).map(([p, doc]) => this.documentJson(p, doc));
      return documents.length > 0 ? { documents } : {};
    }
    if (!documentSegments(path)) throw new ApiError(400, `Invalid document path "${path}".`);
    if (!mayRead(caller, segments, this.options.store)) throw new ApiError(403, MESSAGES.denied);
    const doc = this.options.store.get(path);
    if (!doc) throw new ApiError(404, `Document "${this.prefix}/${path}" not found.`);
    return this.documentJson(path, doc);
  }

  private pathOfName(name: unknown, where: string): string {
    if (typeof name !== 'string') throw new ApiError(400, `Invalid value at '${where}': a document name is required.`);
    const start = `${this.prefix}/`;
    if (!name.startsWith(start)) {
      throw new ApiError(400, `Document name "${name}" does not belong to database "${this.prefix}".`);
    }
    const path = name.slice(start.length);
    if (!documentSegments(path)) throw new ApiError(400, `Document name "${name}" has invalid trailing segment.`);
    return path;
  }

  private checkSize(path: string, fields: Fields): void {
    const size = Buffer.byteLength(JSON.stringify(fields)) + Buffer.byteLength(path);
    if (size > MAX_DOCUMENT_BYTES) {
      throw new ApiError(
        400,
        `Document "${this.prefix}/${path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of 1,048,576 bytes.`,
      );
    }
  }

  private precondition(raw: unknown, where: string): Precondition | undefined {
    if (raw === undefined) return undefined;
    if (!isObject(raw)) throw new ApiError(400, `Invalid value at '${where}'.`);
    const out: Precondition = {};
    if ('exists' in raw) {
      if (typeof raw.exists !== 'boolean') throw new ApiError(400, `Invalid value at '${where}.exists'.`);
      out.exists = raw.exists;
    }
    if ('updateTime' in raw) {
      const t = typeof raw.updateTime === 'string' ? parseRfc3339(raw.updateTime) : null;
      if (t === null) throw new ApiError(400, `Invalid value at '${where}.update_time'.`);
      out.updateTime = t;
    }
    return out;
  }

  private checkPrecondition(p: Precondition | undefined, path: string, before: StoredDoc | undefined): void {
    if (!p) return;
    const name = `${this.prefix}/${path}`;
    if (p.exists === true && !before) throw new ApiError(404, `No document to update: ${name}`);
    if (p.exists === false && before) throw new ApiError(409, `Document already exists: ${name}`);
    if (p.updateTime !== undefined && before?.updateTime !== p.updateTime) {
      throw new ApiError(400, `The stored document ${name} does not have the required update time.`);
    }
  }

  /** The document after an update: a full replacement, or only the masked fields. */
  private updated(before: StoredDoc | undefined, fields: Fields, mask: string[] | undefined): Fields {
    if (!mask) return { ...fields };
    const out: Fields = { ...(before?.fields ?? {}) };
    for (const name of mask) {
      const value = fields[name];
      if (value !== undefined) out[name] = value;
      else delete out[name];
    }
    return out;
  }

  private mask(raw: unknown, where: string): string[] | undefined {
    if (raw === undefined) return undefined;
    if (!isObject(raw) || (raw.fieldPaths !== undefined && !Array.isArray(raw.fieldPaths))) {
      throw new ApiError(400, `Invalid value at '${where}'.`);
    }
    return ((raw.fieldPaths as unknown[] | undefined) ?? []).map((p, i) => fieldName(p, `${where}.field_paths[${i}]`));
  }

  private planWrite(raw: unknown, i: number, now: number): { plan: PlannedWrite; precondition?: Precondition } {
    const where = `writes[${i}]`;
    if (!isObject(raw)) throw new ApiError(400, `Invalid value at '${where}': a write must be an object.`);
    const store = this.options.store;
    const precondition = this.precondition(raw.currentDocument, `${where}.current_document`);
    const operations = ['update', 'delete', 'transform'].filter((k) => k in raw);
    if (operations.length !== 1)
      throw new ApiError(400, `Invalid value at '${where}': exactly one operation must be set.`);
    if ('transform' in raw) throw new ApiError(400, `Invalid value at '${where}.transform': use updateTransforms.`);
    if ('delete' in raw) {
      const path = this.pathOfName(raw.delete, `${where}.delete`);
      return {
        plan: { path, segments: path.split('/'), before: store.get(path), after: undefined, transforms: 0 },
        precondition,
      };
    }
    const update = raw.update;
    if (!isObject(update)) throw new ApiError(400, `Invalid value at '${where}.update'.`);
    const path = this.pathOfName(update.name, `${where}.update.name`);
    const fields = canonicalFields(update.fields ?? {}, `${where}.update.fields`);
    const before = store.get(path);
    const after = this.updated(before, fields, this.mask(raw.updateMask, `${where}.update_mask`));
    const transforms = raw.updateTransforms ?? [];
    if (!Array.isArray(transforms)) throw new ApiError(400, `Invalid value at '${where}.update_transforms'.`);
    transforms.forEach((t: unknown, j) => {
      const tw = `${where}.update_transforms[${j}]`;
      if (!isObject(t)) throw new ApiError(400, `Invalid value at '${tw}'.`);
      const name = fieldName(t.fieldPath, `${tw}.field_path`);
      if (t.setToServerValue !== 'REQUEST_TIME' || Object.keys(t).length !== 2) {
        throw new ApiError(400, `Invalid value at '${tw}': only setToServerValue REQUEST_TIME is supported.`);
      }
      if (name in fields) {
        throw new ApiError(400, `Field "${name}" is both set and transformed in ${where}.`);
      }
      after[name] = { timestampValue: rfc3339(now) };
    });
    this.checkSize(path, after);
    return { plan: { path, segments: path.split('/'), before, after, transforms: transforms.length }, precondition };
  }

  private commit(caller: Caller, body: unknown, now: number): unknown {
    if (!isObject(body)) throw new ApiError(400, 'Invalid JSON payload received. Expected an object.');
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw new ApiError(400, "Invalid value at 'writes': a list is required.");
    const store = this.options.store;
    // Every write is checked before any is made: a commit is all or nothing.
    const planned = writes.map((w: unknown, i) => this.planWrite(w, i, now));
    for (const { plan, precondition } of planned) this.checkPrecondition(precondition, plan.path, plan.before);
    for (const { plan } of planned) {
      const allowed = mayWrite(
        caller,
        { segments: plan.segments, before: plan.before?.fields, after: plan.after },
        now,
        store,
      );
      if (!allowed) throw new ApiError(403, MESSAGES.denied);
    }
    const commitTime = rfc3339(now);
    const writeResults = planned.map(({ plan }) => {
      if (plan.after) store.put(plan.path, plan.after, now);
      else store.delete(plan.path);
      const result: Record<string, unknown> = { updateTime: commitTime };
      if (plan.transforms > 0) {
        result.transformResults = Array.from({ length: plan.transforms }, () => ({ timestampValue: commitTime }));
      }
      return result;
    });
    return { writeResults, commitTime };
  }

  private patch(caller: Caller, path: string, body: unknown, query: URLSearchParams, now: number): unknown {
    if (!documentSegments(path)) throw new ApiError(400, `Invalid document path "${path}".`);
    if (!isObject(body)) throw new ApiError(400, 'Invalid JSON payload received. Expected an object.');
    const store = this.options.store;
    const fields = canonicalFields(body.fields ?? {}, 'document.fields');
    const maskPaths = query.getAll('updateMask.fieldPaths');
    const mask =
      maskPaths.length > 0 ? maskPaths.map((p, i) => fieldName(p, `update_mask.field_paths[${i}]`)) : undefined;
    const exists = query.get('currentDocument.exists');
    const precondition =
      exists === null ? undefined : this.precondition({ exists: exists === 'true' }, 'current_document');
    const before = store.get(path);
    this.checkPrecondition(precondition, path, before);
    const after = this.updated(before, fields, mask);
    this.checkSize(path, after);
    if (!mayWrite(caller, { segments: path.split('/'), before: before?.fields, after }, now, store)) {
      throw new ApiError(403, MESSAGES.denied);
    }
    return this.documentJson(path, store.put(path, after, now));
  }

  private remove(caller: Caller, path: string, query: URLSearchParams, now: number): unknown {
    if (!documentSegments(path)) throw new ApiError(400, `Invalid document path "${path}".`);
    const store = this.options.store;
    const before = store.get(path);
    const exists = query.get('currentDocument.exists');
    if (exists !== null) this.checkPrecondition({ exists: exists === 'true' }, path, before);
    if (!mayWrite(caller, { segments: path.split('/'), before: before?.fields, after: undefined }, now, store)) {
      throw new ApiError(403, MESSAGES.denied);
    }
    store.delete(path);
    return {};
  }
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new ApiError(400, `Invalid percent-encoding in "${s}".`);
  }
}
