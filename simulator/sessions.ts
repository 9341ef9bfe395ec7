// Sessions of the authentication API: a random token, sent as a cookie, that
// names the operator who signed in. Bounded, the oldest goes first.
import { randomBytes } from 'node:crypto';
import type { Operator } from './operators';

export const SESSION_COOKIE = 'veron_sim_session';
const MAX_SESSIONS = 1000;

export class SessionStore {
  private readonly sessions = new Map<string, Operator>();

  /** A new session of the operator; gives its token. */
  open(operator: Operator): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, operator);
    if (this.sessions.size > MAX_SESSIONS)
      this.sessions.delete(this.sessions.keys().next().value as string);
    return token;
  }

  operatorOf(token: string | undefined): Operator | undefined {
    return token === undefined ? undefined : this.sessions.get(token);
  }

  clear(): void {
    this.sessions.clear();
  }
}
