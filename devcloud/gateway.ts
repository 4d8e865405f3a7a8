// The documents port of the local cloud: a thin gateway in front of the
// document emulator. It adds what the emulator lacks against the hosted
// service (the check of ID tokens, a time limit on every exchange, hosted
// CORS and content type) and the faults that tests and benchmarks switch on:
// latency, a hang, refusals, and a listener that stops and starts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Faults {
  /** Milliseconds to wait before each answer. */
  latencyMs: number;
  /** Accept requests and never answer them. */
  hang: boolean;
  /** Answer every request with this status and its hosted error body. */
  refuseStatus: number | null;
}

export interface GatewayOptions {
  port: number;
  projectId: string;
  /** The document emulator. */
  upstream: string;
  /** The longest wait for the emulator, which never answers some odd requests. */
  upstreamLimitMs?: number;
  /** Called after each write that the emulator accepted. */
  onWrite?: () => void;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const MESSAGES: Record<number, string> = {
  400: 'Invalid request path.',
  401: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  404: 'Method not found.',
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

export class DocumentGateway {
  private readonly current: Faults = { latencyMs: 0, hang: false, refuseStatus: null };
  /** Requests held by a hang. */
  private readonly hung = new Set<ServerResponse>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly database: string;
  private readonly limitMs: number;

  constructor(private readonly options: GatewayOptions) {
    this.database = `/v1/projects/${options.projectId}/databases/(default)/documents`;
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
      this.checkPath(req.url ?? '/');
      this.checkCredentials(req);
      const body = await readBody(req);
      const { status, text } = await this.forward(req, body);
      if (req.method !== 'GET' && status >= 200 && status < 300) this.options.onWrite?.();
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

  /** Only this project's documents pass; the emulator's own admin paths among the rest. */
  private checkPath(url: string): void {
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://gateway').pathname);
    } catch {
      throw new Refusal(400);
    }
    const rest = path.slice(this.database.length);
    if (!path.startsWith(this.database) || !(rest === '' || rest.startsWith('/') || rest.startsWith(':'))) {
      throw new Refusal(404);
    }
  }

  /**
   * No credential reads as anonymous; "Bearer owner", the shop program's admin
   * access, only from outside a browser (no Origin header), so that no web
   * page can use it; any other credential must be a valid ID token.
   */
  private checkCredentials(req: IncomingMessage): void {
    const authorization = req.headers.authorization;
    if (authorization === undefined) return;
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
    if (token === 'owner' && req.headers.origin === undefined) return;
    if (token === undefined || token === 'owner' || !validIdToken(token, this.options.projectId)) {
      throw new Refusal(401);
    }
  }

  private async forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = {};
    if (req.headers.authorization) headers.authorization = req.headers.authorization;
    if (req.headers['content-type']) headers['content-type'] = req.headers['content-type'];
    let res: Response;
    try {
      res = await fetch(`${this.options.upstream}${req.url ?? '/'}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
        signal: AbortSignal.timeout(this.limitMs),
      });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      throw new Refusal((e as Error).name === 'TimeoutError' ? 504 : 503);
    }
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
