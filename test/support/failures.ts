import { CloudStoreError } from '../../src/cloud/object-store';

/** The CloudStoreError a promise rejects with; fails the test when it resolves or throws another. */
export async function cloudFailureOf(promise: Promise<unknown>): Promise<CloudStoreError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CloudStoreError);
  return error as CloudStoreError;
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}
