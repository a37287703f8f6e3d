/*
 * Starts one server process on a temporary data folder, then runs further CLI commands against
 * that folder and expects them to be refused with the wallet unchanged. The folder, environment
 * and server are shared, so order matters: the refusals need the server running, and the last case
 * kills it, lets a CLI command take the folder over and starts a replacement. The closing hook
 * stops that replacement before deleting the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { freePort } from '../support/freePort.ts';
import { type BackendProcess, runCli, startBackendProcess } from './backendProcess.ts';
import { reportFigures } from './figures.ts';

const EMAIL = 'first@zumarolive.test';
const PASSWORD = 'first-password';

describe('one owner per embedded database', () => {
  let dir: string;
  let env: Record<string, string>;
  let server: BackendProcess;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zumarolive-lock-'));
    // The commands look for a running server at PORT first: nothing listens there, so they open
    // the folder themselves, as with no server running.
    env = { DATA_DIR: path.join(dir, 'db'), NO_SEED: '1', PORT: String(await freePort()) };
    // Must come before the server starts, while the folder has no owner. The 500 is the reference
    // for later cases: a wallet credit of 1000 that got through would show as 1500.
    const added = await runCli(
      ['viewer', 'add', '--email', EMAIL, '--password', PASSWORD, '--balance', '500'],
      env,
    );
    expect(added.code).toBe(0);
    server = await startBackendProcess(env);
  });
  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const secondOpeners = [
    {
      command: 'viewer add',
      args: ['viewer', 'add', '--email', 'second@zumarolive.test', '--password', 'second-password'],
    },
    { command: 'wallet credit', args: ['wallet', 'credit', '--email', EMAIL, '--amount', '1000'] },
    { command: 'reset', args: ['reset'] },
    { command: 'start', args: ['start', '--port', '0'] },
  ];

  it.each(secondOpeners)(
    '$command on the folder of a server it does not reach: exit code 3, nothing changed',
    async ({ args }) => {
      const run = await runCli(args, env);
      expect(run.code).toBe(3);
      expect(run.stderr).toContain(
        `The database in ${env.DATA_DIR} is in use by process ${server.pid}; stop it first.`,
      );
      reportFigures(`exit code ${run.code}`);

      // Reads through the running server, which also shows that the refused command left it able
      // to answer.
      const client = server.anonClient();
      const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      expect(error).toBeNull();
      // No filter by user: single() yields data for exactly one row, so the signed-in viewer has
      // to see one wallet row and no other.
      const { data: balance } = await client.from('wallet_balances').select('balance').single();
      expect(balance).toEqual({ balance: 500 });
      expect(data.user?.email).toBe(EMAIL);
    },
  );

  it('a lock left by a killed server is taken over, with a line saying so', async () => {
    await server.kill();
    const run = await runCli(['wallet', 'credit', '--email', EMAIL, '--amount', '1000'], env);
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(/database lock taken over.*previousOwner="?\d+/);
    // 500 from the setup plus 1000: the refused commands added nothing and the balance outlived
    // the kill.
    expect(run.stdout).toContain('balance 1500 FCFA');
    // Reassigned so that the closing hook stops this process and not the killed one.
    server = await startBackendProcess(env);
    reportFigures('1 stale lock taken over');
  });
});
