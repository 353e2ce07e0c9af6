// One temp folder for the whole jest run: every worker inherits it as TMPDIR, so the folders the
// tests, the Node twins and their child processes make all land in it, and the teardown removes it.
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-jest-'));
  process.env.SORVANE_JEST_TEMP = root;
  process.env.TMPDIR = root;
  process.env.TMP = root;
  process.env.TEMP = root;
}

async function teardown() {
  const root = process.env.SORVANE_JEST_TEMP;
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

module.exports = { setup, teardown };
