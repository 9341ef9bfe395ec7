// Sessions of the authentication API: a random token, sent as a cookie, that
// names the operator who signed in. A session ends when it has been idle too
// long, when it is too old, when its operator opens one too many (the oldest
// goes), and at sign-out. Times are wall-clock times of the operator's shift,
// so the devices' time scale does not touch them.
import { randomBytes } from 'node:crypto';
import type { Operator } from './operators';

export const SESSION_COOKIE = 'veron_sim_session';

export interface SessionSettings {
  /** A session not used for this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  maxMs: number;
  /** Sessions one operator may hold; a new one ends the oldest. */
  perOperator: number;
  /** Sessions of all operators together; a new one ends the oldest. */
  total: number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  idleMs: 30 * 60_000,
  maxMs: 12 * 3600_000,
  perOperator: 5,
  total: 1000,
};

interface Session {
  operator: Operator;
  openedAt: number;
  usedAt: number;
}

export class SessionStore {
  /** Oldest first: a Map keeps insertion order. */
  private readonly sessions = new Map<string, Session>();
  private readonly settings: SessionSettings;

  constructor(
    settings: Partial<SessionSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULT_SESSION_SETTINGS, ...settings };
  }

  /** A new session of the operator; gives its token. */
  open(operator: Operator): string {
    this.sweep();
    const own = [...this.sessions].filter(
      ([, s]) => s.operator.employmentId === operator.employmentId,
    );
    for (const [token] of own.slice(0, Math.max(0, own.length - this.settings.perOperator + 1)))
      this.sessions.delete(token);
    while (this.sessions.size >= this.settings.total)
      this.sessions.delete(this.sessions.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.sessions.set(token, { operator, openedAt: at, usedAt: at });
    return token;
  }

  /** The operator of a live session, which counts as a use of it; undefined otherwise. */
  use(token: string | undefined): Operator | undefined {
    if (token === undefined) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    const at = this.now();
    if (this.expired(session, at)) {
      this.sessions.delete(token);
      return undefined;
    }
    session.usedAt = at;
    return session.operator;
  }

  /** The operator of a live session, without counting it as a use. */
  peek(token: string | undefined): Operator | undefined {
    const session = token === undefined ? undefined : this.sessions.get(token);
    if (!session || this.expired(session, this.now())) return undefined;
    return session.operator;
  }

  /** Ends a session; false when there was none. */
  end(token: string | undefined): boolean {
    return token !== undefined && this.sessions.delete(token);
  }

  get size(): number {
    return this.sessions.size;
  }

  clear(): void {
    this.sessions.clear();
  }

  private expired(session: Session, at: number): boolean {
    return (
      at - session.usedAt > this.settings.idleMs || at - session.openedAt > this.settings.maxMs
    );
  }

  private sweep(): void {
    const at = this.now();
    for (const [token, session] of this.sessions)
      if (this.expired(session, at)) this.sessions.delete(token);
  }
}
