// Runs jest; under CI also writes its JSON results where .ci/run reads the counts.
const { spawnSync } = require('node:child_process');

const args = ['jest', ...process.argv.slice(2)];
if (process.env.SORVANE_JEST_RESULTS) args.push('--json', `--outputFile=${process.env.SORVANE_JEST_RESULTS}`);
const run = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(run.status ?? 1);
