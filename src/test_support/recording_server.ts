// A real local HTTP server for tests: it records every request it receives
// (method, URL, headers, raw body, in arrival order) and answers from a small
// table of routes that each test fills.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body's raw text, so tests can check the order of a JSON object's members. */
  body: string;
}

export interface Reply {
  status: number;
  /** Sent as JSON with "application/json". */
  json?: unknown;
  /** Sent unchanged with "text/plain" unless headers name another type. */
  text?: string;
  headers?: Record<string, string>;
  /** Never answer: the connection stays open until the server closes. */
  noReply?: boolean;
  /** Send the headers and the body given, but never end the body. */
  unfinished?: boolean;
}

/** An answer that never comes, for time-outs. */
export const NO_REPLY: Reply = Object.freeze({ status: 0, noReply: true });

export type Answer = Reply;
export type Responder = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

export const json = (status: number, value: unknown, headers?: Record<string, string>): Reply => ({
  status,
  json: value,
  headers,
});

export const text = (status: number, value: string, headers?: Record<string, string>): Reply => ({
  status,
  text: value,
  headers,
});

export class RecordingServer {
  readonly received: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private fallback: Responder = text(404, 'no route');

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  /** Listens on 127.0.0.1 on a free port. */
  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const recording = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void recording.answer(
          {
            method: req.method ?? '',
            url: req.url ?? '',
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          },
          res,
        );
      });
    });
    return recording;
  }

  /** Answers "METHOD path" (path as received, without the query) with the responder. */
  route(method: string, path: string, responder: Responder): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, responder);
    return this;
  }

  /** Answers every request that no route names. */
  otherwise(responder: Responder): this {
    this.fallback = responder;
    return this;
  }

  /** Forgets the received requests and the routes. */
  reset(): void {
    this.received.length = 0;
    this.routes.clear();
    this.fallback = text(404, 'no route');
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    this.received.push(request);
    const path = request.url.split('?')[0];
    const responder = this.routes.get(`${request.method} ${path}`) ?? this.fallback;
    let answer: Answer;
    try {
      answer = typeof responder === 'function' ? await responder(request) : responder;
    } catch (error) {
      answer = text(599, `responder failed: ${String(error)}`);
    }
    if (answer.noReply) return;
    const headers: Record<string, string> = {};
    let body = '';
    if (answer.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(answer.json);
    } else if (answer.text !== undefined) {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
      body = answer.text;
    }
    Object.assign(headers, answer.headers);
    res.writeHead(answer.status, headers);
    if (answer.unfinished) res.write(body);
    else res.end(body);
  }
}

/** A base URL where nobody listens: a port that was free a moment ago. */
export async function deadBaseUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
