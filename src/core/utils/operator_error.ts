/** An error that carries one message for the operator. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** An operator error whose message is a server's own text, not one of ours. */
export class ServerMessageError extends OperatorError {
  constructor(message: string) {
    super(message);
    this.name = 'ServerMessageError';
  }
}

/** The text form shown to the operator: "Exception: ..." for our own errors. */
export function errorText(error: unknown): string {
  if (error instanceof OperatorError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
