// Writes the settings table into README.md from server/settings.ts:
//   npm run docs:settings
import { readFileSync, writeFileSync } from 'node:fs';
import { withSettingsTable } from '../server/settingsTable.ts';

const file = new URL('../README.md', import.meta.url);
const before = readFileSync(file, 'utf8');
const after = withSettingsTable(before);
if (after !== before) writeFileSync(file, after);
console.log(after === before ? 'README.md: settings table up to date' : 'README.md: settings table written');
