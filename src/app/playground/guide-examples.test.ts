import { expect, test } from 'vitest';
import guide from '../../../docs/component-authors.md?raw';
import definition from './acme-map.ts?raw';
import face from './acme-map-face.ts?raw';
import page from './acme-map-page.ts?raw';

// Every TypeScript example of the authors' guide is one of these files, which lint and the type check see.
const EXAMPLES: Readonly<Record<string, string>> = {
  'acme-map.ts': definition,
  'acme-map-page.ts': page,
  'acme-map-face.ts': face,
};

function typeScriptBlocks(markdown: string): string[] {
  return [...markdown.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1] ?? '');
}

test('every TypeScript example of the guide is a file of the playground, as it is', () => {
  const files = Object.values(EXAMPLES);
  for (const block of typeScriptBlocks(guide)) expect(files).toContain(block);
});

test.each(Object.keys(EXAMPLES))('the guide shows %s', (name) => {
  expect(typeScriptBlocks(guide)).toContain(EXAMPLES[name]);
});
