import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Config } from '../core/config';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, percent-escapes kept. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawBody: string;
  /** The multipart text fields in the order they were sent; empty for other bodies. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
}

/** What the server answers to one request. `hang` keeps the request open until the server stops. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly reason?: string;
  /** Sent as JSON unless it is already text. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly hang?: boolean;
  /** Reset the connection instead of answering. */
  readonly drop?: boolean;
  /** Answer only after this long. */
  readonly delayMs?: number;
}

type Answerer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

async function multipartFields(headers: IncomingHttpHeaders, raw: Buffer): Promise<Array<[string, string]>> {
  const type = headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return [];
  // The platform's own form parser keeps the order of the parts.
  const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : '(file)']);
}

/**
 * A programmable HTTP server on 127.0.0.1 for client tests: every request is recorded, and each
 * "METHOD /path" answers what the test scripted (404 with an empty object when nothing is).
 */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, Answerer>();
  private readonly server: Server;
  private readonly hanging = new Set<() => void>();

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        void multipartFields(req.headers, raw).then((fields) => {
          const request: RecordedRequest = {
            method: req.method ?? '',
            path: req.url ?? '',
            headers: req.headers,
            rawBody: raw.toString('utf8'),
            fields,
          };
          this.requests.push(request);
          const answerer = this.answers.get(`${request.method} ${request.path}`) ?? { status: 404, body: {} };
          const answer = typeof answerer === 'function' ? answerer(request) : answerer;
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          if (answer.hang) {
            this.hanging.add(() => res.destroy());
            return;
          }
          const text =
            answer.body === undefined
              ? ''
              : typeof answer.body === 'string'
                ? answer.body
                : JSON.stringify(answer.body);
          const send = () => {
            res.writeHead(answer.status ?? 200, answer.reason, {
              'content-type': 'application/json',
              ...answer.headers,
            });
            res.end(text);
          };
          if (!answer.delayMs) {
            send();
            return;
          }
          // A delayed answer that the server's stop overtakes ends with the connection.
          const release = () => {
            clearTimeout(timer);
            res.destroy();
          };
          const timer = setTimeout(() => {
            this.hanging.delete(release);
            send();
          }, answer.delayMs);
          this.hanging.add(release);
        });
      });
    });
  }

  static async start(): Promise<TestServer> {
    const instance = new TestServer();
    await instance.listen();
    return instance;
  }

  /**
   * The backend of the calling test file: listening, with the client's base address on it, before
   * the file's tests; its record and scripts emptied before each test; stopped after the last.
   */
  static asBackend(): TestServer {
    const instance = new TestServer();
    beforeAll(async () => {
      await instance.listen();
      Config.useServiceBaseUrl(instance.baseUrl);
    });
    beforeEach(() => instance.reset());
    afterAll(() => instance.stop());
    return instance;
  }

  private listen(): Promise<void> {
    return new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  /** Scheme, host and port, without a trailing slash. */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Script the answer to `route`, e.g. "GET /api/setting-data"; replaces an earlier script. */
  on(route: string, answer: Answerer): this {
    this.answers.set(route, answer);
    return this;
  }

  /** The recorded requests to `route`, oldest first. */
  received(route: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** Forget scripts and recordings between cases. */
  reset(): void {
    this.answers.clear();
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    for (const release of this.hanging) release();
    this.hanging.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
