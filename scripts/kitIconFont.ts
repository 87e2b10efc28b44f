import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';

// The kit's icon font comes inside its stylesheet as a 34 KB data address, which would put it into
// every first page although the first screen shows no icon. It becomes a file of its own, fetched
// when an icon first shows (or earlier, see preloadFeedback); its copy on the kit maker's CDN,
// which the page's policy refuses anyway, is dropped. The start-up bench builds its blank page with
// it too, so that both pages carry the font the same way.
export function kitIconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/kit-icons', import.meta.url));
  return {
    name: 'kit-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const face = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/.exec(code);
      if (!face) throw new Error('kit-icon-font-as-file: the kit\'s icon stylesheet has no font in it');
      const font = Buffer.from(face[1], 'base64');
      const file = `${cacheDir}/vant-icon.woff2`;
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      return { code: code.replace(face[0], () => `src:url("${file}") format("woff2")`), map: null };
    },
  };
}
