/*
 * Checks the app's configuration from two sides: the address check is called directly with
 * accepted and refused values, and the Android manifest is read from the output of the Expo
 * command line.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkAddress } from '../app.config';

describe.each(['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_APP_URL'])('the address setting %s', (setting) => {
  it.each([
    ['https://abcd.supabase.co', 'https://abcd.supabase.co'],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['http://localhost:54321', 'http://localhost:54321'],
    ['http://192.168.1.20:54321', 'http://192.168.1.20:54321'],
    ['http://10.0.2.2:54321', 'http://10.0.2.2:54321'],
    ['http://172.20.0.5:54321', 'http://172.20.0.5:54321'],
  ])('accepts %s', (value, origin) => {
    // The result is an origin, so the trailing slash of the second case is gone.
    expect(checkAddress(setting, value)).toBe(origin);
  });

  it.each([
    'http://abcd.supabase.co',
    'http://172.32.0.1:54321',
    'http://8.8.8.8',
    'ftp://127.0.0.1',
    'https://abcd.supabase.co/rest/v1',
    'https://abcd.supabase.co?x=1',
    'pas une adresse',
  ])('refuses %s', (value) => {
    // The error must contain the setting's name, so that whoever builds the app knows which one to
    // correct.
    expect(() => checkAddress(setting, value)).toThrow(setting);
  });
});

describe('the Android build', () => {
  it('lets the main activity float the player in its own window', async () => {
    // The config as prebuild makes it, the plugins' changes to the manifest included.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['expo', 'config', '--type', 'introspect', '--json'],
      {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, EXPO_OFFLINE: '1' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // The cast checks nothing at run time; if the output had another shape, the reads below would
    // fail the test.
    const config = JSON.parse(stdout) as {
      _internal: {
        modResults: {
          android: {
            manifest: { manifest: { application: { activity: { $: Record<string, string> }[] }[] } };
          };
        };
      };
    };
    const activities = config._internal.modResults.android.manifest.manifest.application[0]!.activity;
    // Found by name, since the manifest may list other activities in any order.
    const main = activities.find((activity) => activity.$['android:name'] === '.MainActivity');
    expect(main?.$['android:supportsPictureInPicture']).toBe('true');
  });
});
