import { createContext, useContext, useState } from 'react';

/**
 * The signed-in operator's name as the home screen last loaded it: the runs
 * started from there put it in their records without asking the server
 * again. The app root holds one for as long as it lives.
 */
export class OperatorOnDuty {
  name = '';
}

export const OperatorOnDutyContext = createContext<OperatorOnDuty | null>(null);

/** The app root's, or the screen's own where nothing provides one (a screen shown alone). */
export function useOperatorOnDuty(): OperatorOnDuty {
  const provided = useContext(OperatorOnDutyContext);
  const [own] = useState(() => new OperatorOnDuty());
  return provided ?? own;
}
