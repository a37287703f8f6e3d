// `npm start`: the local backend with its demo data, then the app's dev server; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
// The official client and its WebSocket for Node 20, as the backend's own dependencies.
const backendRequire = createRequire(path.join(root, 'backend', 'package.json'));
const { createClient } = backendRequire('@supabase/supabase-js');
const ws = backendRequire('ws');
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

const { url: backendUrl, anonKey, serviceRoleKey } = await startBackend();
const appBackendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || backendUrl;
const password = process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : 'zumaro-demo';

// A phone reaches the app's backend only at an address other than this machine's loopback.
const loopback = /^(localhost|127(\.\d+){3}|\[?::1\]?|0\.0\.0\.0)$/i;
const phoneCanReach = !loopback.test(new URL(appBackendUrl).hostname);

const demoAccounts = ['awa@zumarolive.test', 'moussa@zumarolive.test'];

/** Each demo account's ZumaroCash balance as the backend holds it now (the demo data is kept between starts). */
async function demoBalances() {
  const service = createClient(backendUrl, serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: ws },
  });
  return Promise.all(
    demoAccounts.map(async (email) => {
      const { data: userId } = await service.rpc('user_id_by_email', { p_email: email });
      const { data } = await service
        .from('wallet_balances')
        .select('balance')
        .eq('user_id', userId)
        .maybeSingle();
      const balance = new Intl.NumberFormat('fr-FR').format(data?.balance ?? 0).replace(/\s/g, ' ');
      return `  ${email.padEnd(26)}${balance} FCFA`;
    }),
  );
}

const banner = [
  '',
  `ZumaroLive backend:  ${backendUrl}`,
  `Anon key:            ${anonKey}`,
  `Mailbox:             ${backendUrl}/mail (the e-mails of sign-up and password reset)`,
  phoneCanReach
    ? 'Phone (same network): open Expo Go and scan the QR code below'
    : 'Phone: this backend is reachable from this machine only; for a phone on the same network run ' +
      `HOST=0.0.0.0 PUBLIC_URL=http://<this machine's address>:${new URL(backendUrl).port} npm start`,
  `Demo accounts (password: ${password}), with their ZumaroCash balance:`,
  ...(await demoBalances().catch(() => demoAccounts.map((email) => `  ${email}`))),
  '',
  'Web app:',
  `http://localhost:${webPort}`,
  '',
].join('\n');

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

/** Resolves once the dev server answers, and its own start-up lines (printed just after) are out. */
async function devServerAnswers() {
  for (;;) {
    const up = await fetch(`http://localhost:${webPort}/status`).then(
      (answer) => answer.ok,
      () => false,
    );
    await new Promise((resolve) => setTimeout(resolve, up ? 1000 : 500));
    if (up) return;
  }
}

// Last, so that the web address ends what the start prints.
await devServerAnswers();
console.log(banner);
