import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../test/support/temp';
import { findChromium } from './run';
import { startStaticServer } from './static-server';

describe('the static server of the web build', () => {
  it('serves files, the single page for addresses without a file, and nothing outside its folder', async () => {
    const temp = makeTempDir();
    const root = path.join(temp.path, 'web');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<main>page</main>');
    writeFileSync(path.join(root, 'assets', 'a.js'), 'run()');
    writeFileSync(path.join(temp.path, 'secret.txt'), 'not served');
    const server = await startStaticServer(root);
    try {
      const get = async (address: string) => {
        const response = await fetch(`${server.origin}${address}`);
        return [response.status, response.headers.get('content-type'), await response.text()];
      };
      expect(await get('/assets/a.js')).toEqual([200, 'text/javascript; charset=utf-8', 'run()']);
      expect(await get('/settings/cloud?lang=ja')).toEqual([200, 'text/html; charset=utf-8', '<main>page</main>']);
      expect((await get('/assets/missing.js'))[0]).toBe(404);
      // An encoded slash survives the address parser and would climb out once decoded.
      expect((await get('/..%2fsecret.txt'))[0]).toBe(404);
      expect((await get('/favicon.ico'))[0]).toBe(204);
    } finally {
      await server.close();
      temp.remove();
    }
  });
});

describe('finding Chromium', () => {
  it('takes the named browser, else the first executable browser on PATH', () => {
    const temp = makeTempDir();
    const [first, second] = ['a', 'b'].map((name) => path.join(temp.path, name));
    for (const folder of [first, second]) mkdirSync(folder);
    writeFileSync(path.join(first, 'chromium'), ''); // not executable: passed over
    writeFileSync(path.join(second, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(path.join(second, 'chromium-browser'), 0o755);
    try {
      const PATH = [first, second].join(path.delimiter);
      expect(findChromium({ PATH })).toBe(path.join(second, 'chromium-browser'));
      expect(findChromium({ PATH, SORVANE_CHROMIUM: '/opt/chrome/chrome' })).toBe('/opt/chrome/chrome');
      expect(() => findChromium({ PATH: first })).toThrow(/"chromium" package or set SORVANE_CHROMIUM/);
    } finally {
      temp.remove();
    }
  });
});
