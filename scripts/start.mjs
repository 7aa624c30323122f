// `npm start`: make sure the local backend has its keys, build the app against it,
// then run the backend serving the app and the API from one origin.
import { spawn, spawnSync } from 'node:child_process';

const tsx = ['tsx', 'server/src/main.ts'];
const keys = spawnSync('npx', [...tsx, '--print-keys'], {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
if (keys.status !== 0) process.exit(keys.status ?? 1);
const { url, publishableKey } = JSON.parse(keys.stdout.trim().split('\n').pop());

const build = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_SUPABASE_URL: url,
      VITE_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', tsx, {
  stdio: 'inherit',
  env: { ...process.env, LUBDUB_APP_DIR: process.env.LUBDUB_APP_DIR ?? 'app/dist' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
