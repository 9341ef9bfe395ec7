import { createContext, useContext, useState } from 'react';

/**
 * The operator of the session: the employment id from the sign-in and the
 * name the home screen greeted them with, which the runs started from there
 * put in their records without asking the server again. It belongs to the
 * session: a sign-in starts it afresh and a sign-out clears it, so a run on
 * a shared phone never carries the last operator's name.
 */
export class OperatorOnDuty {
  private _employmentId = '';
  /** The greeted name; '' until the home screen has it. */
  name = '';

  get employmentId(): string {
    return this._employmentId;
  }

  /** A new session: nobody has been greeted in it yet. */
  signedIn(employmentId: string): void {
    this._employmentId = employmentId;
    this.name = '';
  }

  /** The name the home screen greeted the operator with. */
  greeted(name: string): void {
    this.name = name;
  }

  signedOut(): void {
    this._employmentId = '';
    this.name = '';
  }
}

export const OperatorOnDutyContext = createContext<OperatorOnDuty | null>(null);

/** The app's, or the screen's own where nothing provides one (a screen shown alone). */
export function useOperatorOnDuty(): OperatorOnDuty {
  const provided = useContext(OperatorOnDutyContext);
  const [own] = useState(() => new OperatorOnDuty());
  return provided ?? own;
}
