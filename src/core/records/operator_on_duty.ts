// The signed-in operator's name as the home screen last loaded it: the runs
// started from there put it in their records without asking the server again.
let name = '';

export function noteOperatorName(value: string): void {
  name = value;
}

export function operatorOnDuty(): string {
  return name;
}
