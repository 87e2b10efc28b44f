// The README's table of server settings, made from the settings module so the two cannot disagree.
import { SETTINGS, type SettingEntry } from './settings';

export const TABLE_START = '<!-- settings table: made by `npm run docs:settings` from server/settings.ts -->';
export const TABLE_END = '<!-- end of settings table -->';

const cell = (value: string) => value.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function settingsTable(entries: readonly SettingEntry[] = SETTINGS): string {
  const rows = entries.map((e) => `| \`${e.name}\` | ${cell(e.shown)} | ${cell(e.meaning)} |`);
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The README with the text between its two markers replaced by the table. */
export function withSettingsTable(readme: string, table = settingsTable()): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('README.md has no settings table markers');
  return `${readme.slice(0, start + TABLE_START.length)}\n${table}\n${readme.slice(end)}`;
}
