// The local cloud's two service ports: a thin gateway in front of each
// emulator (documents and identity). It adds what the emulators lack against
// the hosted services (the check of ID tokens, admin access for programs
// only, a time limit on every exchange, hosted CORS and content type), saves
// every change before it answers it, and switches on the faults that tests
// and benchmarks ask for: latency, a hang, refusals, and a listener that stops
// and starts. The emulators' own ports are for the gateway only.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { UNIT_HEADER, type ChangeLog } from './saves.ts';

export interface Faults {
  /** Milliseconds to wait before each answer. */
  latencyMs: number;
  /** Accept requests and never answer them. */
  hang: boolean;
  /** Answer every request with this status and its hosted error body. */
  refuseStatus: number | null;
}

/** What passes a gateway to its emulator, and what counts as a change. */
interface Service {
  /** "pass": for anyone; "owner": only for programs with admin access; null: refused with 404. */
  route(path: string): 'pass' | 'owner' | null;
  /** Whether an accepted request of this method and path changed the state. */
  changes(method: string, path: string): boolean;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Only this project's documents pass; the emulator's own admin paths among the rest. */
function documentsService(projectId: string): Service {
  const database = `/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    route(path) {
      const rest = path.slice(database.length);
      return path.startsWith(database) && (rest === '' || rest.startsWith('/') || rest.startsWith(':')) ? 'pass' : null;
    },
    changes: (method, path) =>
      !READS.has(method) &&
      !/:(batchGet|runQuery|runAggregationQuery|listCollectionIds|partitionQuery|beginTransaction|rollback)$/.test(
        path,
      ),
  };
}

/**
 * The hosted REST paths of the identity and token services, for this project
 * where they name one; the emulator's own paths (its settings, all accounts
 * at once, the codes it would have mailed) only for admin access.
 */
function identityService(projectId: string): Service {
  const toolkit = /^\/identitytoolkit\.googleapis\.com\/v[12]\/(?:projects\/([^/:]+)(?:[/:]|$)|accounts:)/;
  return {
    route(path) {
      if (path === '/securetoken.googleapis.com/v1/token') return 'pass';
      const match = toolkit.exec(path);
      if (match) return match[1] === undefined || match[1] === projectId ? 'pass' : null;
      return path.startsWith(`/emulator/v1/projects/${projectId}/`) ? 'owner' : null;
    },
    changes: (method, path) => !READS.has(method) && !/accounts:(lookup|query|createAuthUri)$/.test(path),
  };
}

export interface GatewayOptions {
  port: number;
  projectId: string;
  /** Which service it stands in front of. */
  service: 'documents' | 'identity';
  /** The emulator's address, known once it has started. */
  upstream: () => string;
  /** The longest wait for the emulator, which never answers some odd requests. */
  upstreamLimitMs?: number;
  /** Where each accepted change is saved before it is answered. */
  saves: ChangeLog;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  421: 'PERMISSION_DENIED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const MESSAGES: Record<number, string> = {
  400: 'Invalid request path.',
  401: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  404: 'Method not found.',
  421: 'This server answers only requests addressed to it by its loopback address.',
  429: 'Quota exceeded.',
  500: 'Internal error encountered.',
  503: 'The service is currently unavailable.',
  504: 'Deadline exceeded.',
};

/** The hosted limit of a request body. */
const MAX_BODY_BYTES = 10 * 1024 * 1024;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message = MESSAGES[status] ?? MESSAGES[500]!,
  ) {
    super(message);
  }
}

function claimsOf(part: string | undefined): Record<string, unknown> | null {
  if (part === undefined || !/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Whether an ID token passes the checks of the hosted service, applied to the
 * identity emulator's tokens: an unsigned JWT of this project's issuer and
 * audience, issued in the past and not expired, that names an account.
 */
function validIdToken(token: string, projectId: string, nowSeconds = Date.now() / 1000): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return false;
  const header = claimsOf(parts[0]);
  const claims = claimsOf(parts[1]);
  if (header?.alg !== 'none' || !claims) return false;
  const { exp, iat, aud, iss, sub } = claims;
  return (
    typeof exp === 'number' &&
    exp > nowSeconds &&
    typeof iat === 'number' &&
    iat <= nowSeconds + 60 &&
    aud === projectId &&
    iss === `https://securetoken.google.com/${projectId}` &&
    typeof sub === 'string' &&
    sub !== '' &&
    sub.length <= 128
  );
}

/** Host names of loopback addresses; a page that points a name of its own at 127.0.0.1 sends that name. */
const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export class Gateway {
  private readonly current: Faults = { latencyMs: 0, hang: false, refuseStatus: null };
  /** Requests held by a hang. */
  private readonly hung = new Set<ServerResponse>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly service: Service;
  private readonly limitMs: number;

  constructor(private readonly options: GatewayOptions) {
    this.service =
      options.service === 'documents' ? documentsService(options.projectId) : identityService(options.projectId);
    this.limitMs = options.upstreamLimitMs ?? 25_000;
  }

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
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
    try {
      // Preflights pass a refusal, so that a browser sees the refused status and not a CORS failure.
      if (this.current.refuseStatus !== null) throw new Refusal(this.current.refuseStatus);
      if (!LOOPBACK.test(req.headers.host ?? '')) throw new Refusal(421);
      const path = this.pathOf(req.url ?? '/');
      const route = this.service.route(path);
      if (route === null) throw new Refusal(404);
      const owner = this.checkCredentials(req);
      if (route === 'owner' && !owner) throw new Refusal(401);
      const body = await readBody(req);
      const { status, text } = await this.forward(req, body);
      const method = req.method ?? 'GET';
      if (status >= 200 && status < 300 && this.service.changes(method, path)) await this.saved(req);
      send(res, status, text);
    } catch (e) {
      req.resume();
      const refusal = e instanceof Refusal ? e : new Refusal(500);
      send(
        res,
        refusal.status,
        JSON.stringify({
          error: { code: refusal.status, message: refusal.message, status: STATUS_NAMES[refusal.status] ?? 'UNKNOWN' },
        }),
      );
    }
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin, X-Origin, Referer');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'DELETE,GET,HEAD,PATCH,POST,PUT');
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'authorization,content-type',
      );
      res.setHeader('Access-Control-Max-Age', '3600');
    }
  }

  private pathOf(url: string): string {
    try {
      return decodeURIComponent(new URL(url, 'http://gateway').pathname);
    } catch {
      throw new Refusal(400);
    }
  }

  /**
   * No credential reads as anonymous; "Bearer owner", the shop program's admin
   * access, only from outside a browser (no Origin header), so that no web
   * page can use it; any other credential must be a valid ID token. Whether
   * the request has admin access.
   */
  private checkCredentials(req: IncomingMessage): boolean {
    const authorization = req.headers.authorization;
    if (authorization === undefined) return false;
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
    if (token === 'owner' && req.headers.origin === undefined) return true;
    if (token === undefined || token === 'owner' || !validIdToken(token, this.options.projectId)) {
      throw new Refusal(401);
    }
    return false;
  }

  /**
   * Waits until the change is saved, so that an answered change survives a
   * crash; a unit's own requests are saved with the unit.
   */
  private async saved(req: IncomingMessage): Promise<void> {
    const { saves } = this.options;
    if (saves.unitChange(req.headers[UNIT_HEADER])) return;
    try {
      await saves.saved();
    } catch {
      throw new Refusal(503, 'The change was made but could not be saved.');
    }
  }

  /**
   * One exchange with the emulator, on a connection of its own: a kept-alive
   * one that the emulator closes as a request leaves on it would fail that
   * request, and a change could not tell whether it was made.
   */
  private forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = {};
    if (req.headers.authorization) headers.authorization = req.headers.authorization;
    if (req.headers['content-type']) headers['content-type'] = req.headers['content-type'];
    const bodyless = req.method === 'GET' || req.method === 'HEAD';
    if (!bodyless) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      let upstream: URL;
      try {
        upstream = new URL(req.url ?? '/', this.options.upstream());
      } catch {
        reject(new Refusal(503));
        return;
      }
      const exchange = request(upstream, { method: req.method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(limit);
          resolve({ status: res.statusCode ?? 502, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      const limit = setTimeout(() => {
        exchange.destroy();
        reject(new Refusal(504));
      }, this.limitMs);
      // What went wrong with the emulator, for whoever reads the answer.
      function fail(e: NodeJS.ErrnoException): void {
        clearTimeout(limit);
        reject(new Refusal(503, `${MESSAGES[503]} (${e.code ?? e.message})`));
      }
      exchange.on('error', fail);
      exchange.end(bodyless ? undefined : body);
    });
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end without being kept, so that the
    // client gets the answer instead of a broken connection.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(400, `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`));
      } else {
        resolve(Buffer.concat(chunks));
      }
    });
  });
}

function send(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}
