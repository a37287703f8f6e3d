// `npm start`: the local backend with its demo data, then the app's dev server; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const children = new Set();

function run(command, args, options) {
  const child = spawn(command, args, { env: process.env, ...options });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${path.basename(command)} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const exit = () => children.size === 0 && process.exit(code);
  for (const child of children) child.once('exit', exit);
  exit();
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

const webPort = process.env.RCT_METRO_PORT || '8081';

function startBackend() {
  const backend = run(bin('tsx'), ['backend/src/cli.ts', 'start', '--ready-json'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    // The mailed links lead to the web app this command serves.
    env: { SITE_URL: `http://localhost:${webPort}`, ...process.env },
  });
  return new Promise((resolve) => {
    createInterface({ input: backend.stdout }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve(JSON.parse(line.slice('READY '.length)));
      else console.log(line);
    });
  });
}

const { url: backendUrl, anonKey } = await startBackend();
const appBackendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || backendUrl;
const password = process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : 'zumaro-demo';

// A phone reaches the app's backend only at an address other than this machine's loopback.
const loopback = /^(localhost|127(\.\d+){3}|\[?::1\]?|0\.0\.0\.0)$/i;
const phoneCanReach = !loopback.test(new URL(appBackendUrl).hostname);

console.log(
  [
    '',
    `ZumaroLive backend:  ${backendUrl}`,
    `Anon key:            ${anonKey}`,
    `Web app:             http://localhost:${webPort}`,
    `Demo accounts:       awa@zumarolive.test, moussa@zumarolive.test (password: ${password})`,
    `Mailbox:             ${backendUrl}/mail (the e-mails of sign-up and password reset)`,
    phoneCanReach
      ? 'Phone (same network): open Expo Go and scan the QR code below'
      : 'Phone: this backend is reachable from this machine only; for a phone on the same network run ' +
        `HOST=0.0.0.0 PUBLIC_URL=http://<this machine's address>:${new URL(backendUrl).port} npm start`,
    '',
  ].join('\n'),
);
run(bin('expo'), ['start', '--port', webPort, ...(phoneCanReach ? [] : ['--localhost'])], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  // The app is built for the backend just started (its PORT, PUBLIC_URL or ANON_KEY settings included),
  // unless the app's own build settings say otherwise. No QR code for a build that no phone could use.
  env: {
    EXPO_OFFLINE: '1',
    ...process.env,
    ...(phoneCanReach ? {} : { EXPO_NO_QR_CODE: '1' }),
    EXPO_PUBLIC_BACKEND_URL: appBackendUrl,
    EXPO_PUBLIC_BACKEND_API_KEY: process.env.EXPO_PUBLIC_BACKEND_API_KEY || anonKey,
  },
});
