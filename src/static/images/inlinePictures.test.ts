import { describe, expect, it } from 'vitest';

// Pictures put in the page as markup must be written as the browser writes them back: the home is
// rendered at build time and taken over in the browser, and a picture whose markup differs from
// the page's is parsed and replaced again during start-up.
const pictures = import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true });

describe('inline pictures', () => {
  it.each(Object.entries(pictures))('%s reads back unchanged', (_, markup) => {
    const holder = document.createElement('span');
    holder.innerHTML = markup;
    expect(holder.innerHTML).toBe(markup);
    expect(holder.querySelector('svg')).not.toBeNull();
  });
});
