import { expect } from 'vitest';
import { OperatorError } from '../core/utils/operator_error';

/** The error a promise fails with; a success fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error,
  );
}

/** The operator's message of the error a promise fails with. */
export async function operatorMessage(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(OperatorError);
  return (error as OperatorError).message;
}
