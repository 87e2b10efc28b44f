// Build-time rendering of the first screen: the shell with the home tab as a signed-out user sees
// it, turned into HTML with Vue's server renderer. The page paints it before any script has run;
// main.ts then hydrates it. Run by the build (vite.config.ts) in Node, with the few browser
// objects the start-up touches stood in for by the caller.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { APP_INFO } from './appInfo';
import { pages } from './pages';
import { definePages, launch } from '@/platform/navigator';

export async function render(): Promise<string> {
  definePages(pages);
  await launch(APP_INFO.entry);
  return renderToString(createSSRApp(App));
}
