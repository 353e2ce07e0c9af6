/*
 * Runs the demo script as a child process and judges it from outside, by its output and exit code,
 * then takes the phone folder's path from that output to see that it is gone.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The demo walks a new user's road: it must go the whole way and leave nothing behind.
it('walks the road to the end and removes its temp folder', async () => {
  const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
      [join(__dirname, 'demo.ts')],
      { cwd: join(__dirname, '..'), timeout: 120000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
  // Compared first, so a failed run shows the reason it printed instead of a bare exit code.
  expect(run.stderr).toBe('');
  expect(run.stdout).toContain('the Collection lists 3:');
  expect(run.stdout.trim().split('\n').at(-1)).toBe('Every step ended as shown.');
  expect(run.code).toBe(0);
  const phone = /the phone's files in (\S+)\/phone/.exec(run.stdout)?.[1];
  expect(phone).toBeDefined();
  expect(existsSync(phone!)).toBe(false);
}, 120000);
