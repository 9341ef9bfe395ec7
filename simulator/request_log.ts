// What the three APIs received, for tests and the simulator page: a bounded
// list, oldest first, with passwords masked before anything is kept.

export interface ReceivedRequest {
  at: string;
  method: string;
  url: string;
  body: unknown;
  status: number;
}

const MAX_LOGGED_REQUESTS = 500;

function maskSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('password' in body)) {
    return body;
  }
  return { ...body, password: '***' };
}

export class RequestLog {
  private readonly entries: ReceivedRequest[] = [];

  record(request: ReceivedRequest): void {
    this.entries.push({ ...request, body: maskSecrets(request.body) });
    if (this.entries.length > MAX_LOGGED_REQUESTS)
      this.entries.splice(0, this.entries.length - MAX_LOGGED_REQUESTS);
  }

  /** Copies of the entries, so a caller cannot change the log. */
  list(): ReceivedRequest[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
