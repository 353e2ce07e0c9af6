/*
 * Checks how the text of a failure becomes an HTTP status, and how that status decides the kind of
 * a download issue. The tables feed errors, strings and nested causes through the parser and the
 * classifier, and the last tests pin the shape of issues and of the error class itself. The cases
 * are independent and share no state.
 */
import { classifyDownloadFailure, CollectionServiceError, issueFromError, parseHttpStatus } from './errors';

/**
 * Lets the cause be any value, so a bare string can be tested as well as an error.
 */
function withCause(message: string, cause: unknown): Error {
  const error = new Error(message);
  (error as { cause?: unknown }).cause = cause;
  return error;
}

describe('parseHttpStatus', () => {
  // The outer text wins over the cause, hence 502 and not 500. Only one level of cause is read,
  // and an object that merely looks like an error yields nothing.
  it.each([
    [new Error('HTTP 404'), 404],
    ['upstream said HTTP 410 today', 410],
    [new Error('(HTTP 503)'), 503],
    [new Error('HTTP/1.1 404 Not Found'), undefined],
    [new Error('HTTP 4040'), undefined],
    [new Error('http 404'), undefined],
    [new Error('XHTTP 404'), undefined],
    [withCause('download failed', new Error('HTTP 500')), 500],
    [withCause('HTTP 502 first', new Error('HTTP 500')), 502],
    [withCause('download failed', 'HTTP 429'), 429],
    [withCause('outer', withCause('middle', new Error('HTTP 404'))), undefined],
    [{ message: 'HTTP 404' }, undefined],
    [null, undefined],
  ])('of %p is %p', (error, status) => {
    expect(parseHttpStatus(error)).toBe(status);
  });
});

describe('issues and classification', () => {
  // An explicit status of 500 outranks the 404 in the cause, so that error is transient.
  it.each([
    [new CollectionServiceError('download_failed', 'gone', { httpStatus: 410 }), 'source_gone'],
    [new CollectionServiceError('download_failed', 'failed', { cause: new Error('HTTP 404') }), 'source_gone'],
    [
      new CollectionServiceError('download_failed', 'failed', { httpStatus: 500, cause: new Error('HTTP 404') }),
      'transient',
    ],
    [new Error('HTTP 404'), 'source_gone'],
    [new Error('socket hang up'), 'transient'],
  ])('%p is %p', (error, kind) => {
    expect(classifyDownloadFailure(error)).toBe(kind);
    expect(issueFromError(error, 'download_failed', 'This image could not be saved offline.').kind).toBe(kind);
  });

  it('takes the code and message of a collection error and adds a kind only to download failures', () => {
    const deleteFailure = new CollectionServiceError('delete_failed', 'The saved file could not be deleted.');
    expect(issueFromError(deleteFailure, 'download_failed', 'ignored')).toEqual({
      code: 'delete_failed',
      message: 'The saved file could not be deleted.',
    });
    // HTTP 410 gives no kind here, because the resulting code is not a download failure.
    expect(
      issueFromError(new Error('HTTP 410'), 'delete_failed', 'A private collection file could not be deleted.'),
    ).toEqual({
      code: 'delete_failed',
      message: 'A private collection file could not be deleted.',
    });
  });

  it('carries a cause only when one was given, and a null status when none', () => {
    const plain = new CollectionServiceError('file_missing', 'The saved file is missing.');
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ name: 'CollectionServiceError', code: 'file_missing', httpStatus: null });
    expect('cause' in plain).toBe(false);
    // A cause given as undefined still counts as given: the key's presence decides, not its value.
    const caused = new CollectionServiceError('download_failed', 'x', { cause: undefined });
    expect('cause' in caused).toBe(true);
  });
});
