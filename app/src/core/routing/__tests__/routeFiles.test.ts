import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A route file without a default export would show expo-router's development notice, which the release
// build leaves out (metro.config.js): every route exports its screen.
const appDir = path.join(__dirname, '..', '..', '..', 'app');
const routeFiles = readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((file) =>
  /\.tsx?$/.test(file),
);

test('there are route files', () => {
  expect(routeFiles).toEqual(expect.arrayContaining(['_layout.tsx', 'room.tsx']));
});

test.each(routeFiles)('%s exports its screen as the default', (file) => {
  expect(readFileSync(path.join(appDir, file), 'utf8')).toMatch(/^export (default |\{[^}]* as default \})/m);
});
