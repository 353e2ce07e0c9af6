/*
 * Pins down the JSON form of an asset's state record and the errors its decoder raises. Bodies are
 * written as text, turned into bytes and decoded, and encoded records are compared as exact text,
 * so key order and white space count too. The last group covers the state key, which is tied to
 * one record object in memory and is no part of the JSON. Nothing is shared between tests but
 * constants and small helpers, since each record is built or decoded anew.
 */
import {
  AssetStateCorruptionError,
  attachAssetStateKey,
  decodeAssetState,
  encodeAssetState,
  readAssetStateKey,
  type AssetStateRecord,
} from './asset-state';

const ASSET_ID = 'cd'.repeat(32);
/**
 * The five required fields without their braces, in the order the encoder writes them, so the same
 * text serves as input and as the start of the expected output.
 */
const REQUIRED = `"assetId":"${ASSET_ID}","revision":3,"generation":2,"lifecycle":"active","protection":"protected"`;

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (body: Uint8Array) => new TextDecoder().decode(body);
const decodeText = (body: string) => decodeAssetState(bytes(body));

/**
 * Builds a new object on each call. State keys are held by object identity, so a record from here
 * starts without one.
 */
function fullRecord(): AssetStateRecord {
  return {
    assetId: ASSET_ID,
    revision: 3,
    generation: 2,
    lifecycle: 'active',
    protection: 'protected',
    lastMutationId: '01ARYZ6S41TSV4RRFFQ69G5FAV',
    trashedAt: '2024-05-01T10:00:00.000Z',
    generations: { thumbnail: 'gen-t', preview: 'gen-p', original: 'gen-o' },
    meta: 'sealed',
  };
}

describe('encoding and decoding asset state', () => {
  it('writes the nine keys in order without white space and reads them back', () => {
    const encoded = encodeAssetState(fullRecord());
    expect(text(encoded)).toBe(
      `{${REQUIRED},"lastMutationId":"01ARYZ6S41TSV4RRFFQ69G5FAV","trashedAt":"2024-05-01T10:00:00.000Z",` +
        `"generations":{"thumbnail":"gen-t","preview":"gen-p","original":"gen-o"},"meta":"sealed"}`,
    );
    expect(decodeAssetState(encoded)).toEqual(fullRecord());
  });

  it('reads absent optional keys as null, null and no generations, and writes all three back', () => {
    const record = decodeText(`{${REQUIRED}}`);
    expect(record).toEqual({
      assetId: ASSET_ID,
      revision: 3,
      generation: 2,
      lifecycle: 'active',
      protection: 'protected',
      lastMutationId: null,
      trashedAt: null,
      generations: {},
    });
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect('meta' in record).toBe(false);
    // The output is longer than the input: both nulls and the empty generations are written out,
    // while an absent meta stays absent.
    expect(text(encodeAssetState(record))).toBe(
      `{${REQUIRED},"lastMutationId":null,"trashedAt":null,"generations":{}}`,
    );
  });

  it('keeps the keys and generation roles of a newer app, and writes them back after the known ones', () => {
    // Unknown keys stand before, between and after the known ones to show that encoding moves them
    // to the end. JSON.parse makes "__proto__" an ordinary own key, but a plain assignment of 2 to
    // it would be ignored and the key lost.
    const record = decodeText(
      `{"extra":{"n":[1]},${REQUIRED},"generations":{"original":"gen-o","later":"x","thumbnail":"gen-t"},"__proto__":2}`,
    );
    // The body names "original" first, yet the decoder walks its own list of roles, so "thumbnail"
    // leads. toEqual ignores key order, hence the check on the keys.
    expect(Object.keys(record.generations)).toEqual(['thumbnail', 'original']);
    expect(record.generations).toEqual({ thumbnail: 'gen-t', original: 'gen-o' });
    expect(text(encodeAssetState(record))).toBe(
      `{${REQUIRED},"lastMutationId":null,"trashedAt":null,` +
        `"generations":{"thumbnail":"gen-t","original":"gen-o","later":"x"},"extra":{"n":[1]},"__proto__":2}`,
    );
  });

  it('checks types only, not the values the rules write', () => {
    // A fractional revision, a negative generation and an empty protection all pass, because only
    // the JSON type of each field is checked.
    const record = decodeText(`{"assetId":"x","revision":2.5,"generation":-4,"lifecycle":"odd","protection":""}`);
    expect(record).toMatchObject({ assetId: 'x', revision: 2.5, generation: -4, lifecycle: 'odd', protection: '' });
  });

  // Adds to a body that is otherwise valid, so the refusal can come only from the added key.
  const withRequired = (extra: string) => `{${REQUIRED},${extra}}`;

  // Each row holds a label, a body and the exact message. The decoder stops at the first fault:
  // first the body must be an object, then each required field must be present, then the types are
  // checked. The body lacking both "assetId" and "revision" therefore names "assetId", and a null
  // asset id counts as present but of the wrong type.
  it.each([
    ['a JSON list', '[1,2]', 'state.json body did not parse to a JSON object'],
    ['JSON null', 'null', 'state.json body did not parse to a JSON object'],
    ['a JSON number', '7', 'state.json body did not parse to a JSON object'],
    [
      'the first missing field',
      '{"generation":1,"lifecycle":"active","protection":"unprotected"}',
      'missing required field "assetId"',
    ],
    [
      'a missing protection',
      `{"assetId":"${ASSET_ID}","revision":1,"generation":1,"lifecycle":"active"}`,
      'missing required field "protection"',
    ],
    [
      'a null asset id',
      '{"assetId":null,"revision":1,"generation":1,"lifecycle":"active","protection":"unprotected"}',
      'field "assetId" must be a string',
    ],
    [
      'a revision as text',
      `{"assetId":"${ASSET_ID}","revision":"1","generation":1,"lifecycle":"active","protection":"unprotected"}`,
      'field "revision" must be a number',
    ],
    [
      'a null generation',
      `{"assetId":"${ASSET_ID}","revision":1,"generation":null,"lifecycle":"active","protection":"unprotected"}`,
      'field "generation" must be a number',
    ],
    [
      'a numeric lifecycle',
      `{"assetId":"${ASSET_ID}","revision":1,"generation":1,"lifecycle":1,"protection":"unprotected"}`,
      'field "lifecycle" must be a string',
    ],
    [
      'a boolean protection',
      `{"assetId":"${ASSET_ID}","revision":1,"generation":1,"lifecycle":"active","protection":false}`,
      'field "protection" must be a string',
    ],
    [
      'a numeric last mutation id',
      withRequired('"lastMutationId":5'),
      'field "lastMutationId" must be a string or null',
    ],
    ['an object as trash time', withRequired('"trashedAt":{}'), 'field "trashedAt" must be a string or null'],
    ['generations as a list', withRequired('"generations":["gen-o"]'), 'field "generations" must be an object'],
    ['null generations', withRequired('"generations":null'), 'field "generations" must be an object'],
    [
      'a numeric preview generation',
      withRequired('"generations":{"original":"gen-o","preview":3}'),
      'field "generations.preview" must be a string',
    ],
    [
      'a null thumbnail generation',
      withRequired('"generations":{"thumbnail":null}'),
      'field "generations.thumbnail" must be a string',
    ],
    ['null meta', withRequired('"meta":null'), 'field "meta" must be a string'],
    ['numeric meta', withRequired('"meta":1'), 'field "meta" must be a string'],
  ])('refuses %s', (_label, body, message) => {
    const failure = captureFailure(() => decodeText(body));
    expect(failure).toBeInstanceOf(AssetStateCorruptionError);
    expect(failure).toMatchObject({ name: 'AssetStateCorruptionError', message });
    // These bodies all parse as JSON, so there is no underlying error to pass on.
    expect(failure.cause).toBeUndefined();
  });

  // Decoding the bytes and parsing the text share one try block, so all three bodies give the same
  // message whichever step refuses them. An empty body fails because empty text is not valid JSON.
  it.each([
    ['text that is not JSON', bytes('{"assetId":')],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['an empty body', new Uint8Array(0)],
  ])('refuses %s and keeps the parser error as the cause', (_label, body) => {
    const failure = captureFailure(() => decodeAssetState(body));
    expect(failure).toMatchObject({ name: 'AssetStateCorruptionError', message: 'state.json body is not valid JSON' });
    // JSON.parse's errors come from another realm under jest, so look at the shape.
    expect(failure.cause).toMatchObject({ name: expect.stringMatching(/Error$/), message: expect.any(String) });
  });
});

describe('state keys', () => {
  it('belong to the record in memory, are never encoded and do not survive a copy', () => {
    const record = fullRecord();
    expect(readAssetStateKey(record)).toBeNull();
    expect(attachAssetStateKey(record, 's3:3')).toBe(record);
    // A second attach replaces the first key, and both calls answer the same record object, not a
    // copy.
    expect(attachAssetStateKey(record, 'state/note-name')).toBe(record);
    expect(readAssetStateKey(record)).toBe('state/note-name');

    const encoded = text(encodeAssetState(record));
    // A record with a key must encode to the same text as a new one without, so the key can't leak
    // into the remote body.
    expect(encoded).toBe(text(encodeAssetState(fullRecord())));
    expect(readAssetStateKey(decodeAssetState(bytes(encoded)))).toBeNull();
    // The spread copies the record's fields into a new object, and the key was kept for the old
    // object only.
    expect(readAssetStateKey({ ...record })).toBeNull();
  });

  it('reads an empty key as none', () => {
    expect(readAssetStateKey(attachAssetStateKey(fullRecord(), ''))).toBeNull();
  });
});

/**
 * Hands back the thrown error so that its name, message and cause can be checked separately. The
 * cast checks nothing; the callers' assertions do that.
 */
function captureFailure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so that a run which throws nothing fails the test instead of having
  // this error caught and returned as the expected one.
  throw new Error('expected a failure');
}
