// `npm start`: build the app, then run the local backend serving the app and the API from one
// origin. The build holds no backend address or key: the backend writes its key into the page
// it serves, so instances with other ports or data dirs can share this checkout's build.
import { spawn, spawnSync } from 'node:child_process';

const buildEnv = { ...process.env };
// Build settings meant for a hosted backend would point this app elsewhere.
delete buildEnv.VITE_SUPABASE_URL;
delete buildEnv.VITE_SUPABASE_PUBLISHABLE_KEY;

const build = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'],
  { stdio: 'inherit', env: buildEnv },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, LUBDUB_APP_DIR: process.env.LUBDUB_APP_DIR ?? 'app/dist' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
