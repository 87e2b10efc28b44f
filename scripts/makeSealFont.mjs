// Makes the CJK font that the server draws seal text and writes agreement PDFs with, so a fresh
// machine needs no system font: Noto Sans SC (SIL Open Font License 1.1) cut down to GB 2312,
// printable ASCII and every character of the server's own texts. The output is committed.
//   npm install --no-save @expo-google-fonts/noto-sans-sc@0.4.3 subset-font@2.9.0
//   node scripts/makeSealFont.mjs
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(new URL(import.meta.url).pathname), '..');
const packageDir = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'));
const source = join(packageDir, '400Regular', 'NotoSansSC_400Regular.ttf');
const outDir = join(root, 'server', 'seals', 'assets');

function gb2312() {
  const decoder = new TextDecoder('gb18030', { fatal: true });
  let text = '';
  for (let row = 0xa1; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      try {
        const ch = decoder.decode(Uint8Array.of(row, cell));
        // Unassigned code points of GB 2312 come back as private-use characters.
        if (!/[\ue000-\uf8ff]/.test(ch)) text += ch;
      } catch {
        // not a character
      }
    }
  }
  return text;
}

function sourceTexts(dir) {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) text += sourceTexts(path);
    else if (/\.(ts|html)$/.test(name) && !name.endsWith('.test.ts')) text += [...readFileSync(path, 'utf8')].filter((ch) => ch.codePointAt(0) > 0x7f).join('');
  }
  return text;
}

let ascii = '';
for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
const wanted = [...new Set(gb2312() + ascii + sourceTexts(join(root, 'server')) + '\u3000')].join('');
const subset = await subsetFont(readFileSync(source), wanted, { targetFormat: 'truetype' });
writeFileSync(join(outDir, 'NotoSansSC-subset.ttf'), subset);
copyFileSync(join(packageDir, 'LICENSE_FONT'), join(outDir, 'NotoSansSC-OFL.txt'));
console.log(`${[...wanted].length} characters, ${subset.length} bytes`);
