// One well-formed answer of the release endpoint, for the update tests.
export const RELEASE_DIGEST = 'ab'.repeat(32);

export const RELEASE_ANSWER = Object.freeze({
  versionCode: 1003000,
  versionName: '1.3.0',
  publishedAt: '2025-04-01T09:30:00Z',
  sizeBytes: 48213504,
  sha256: RELEASE_DIGEST,
  notes: 'Faster sync.',
  downloadUrl: 'https://downloads.example.org/sorvane-1.3.0.apk',
});
