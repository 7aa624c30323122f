/// <reference types="node" />
// Once before the browser test files start: every test page in one build, which each file
// then serves from a server of its own (rather than every file building at the same time).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestPages } from './test_page';

export default async function setup(): Promise<() => void> {
  const pages = readdirSync(new URL('../pages/', import.meta.url))
    .filter((name) => name.endsWith('.html'))
    .map((name) => `test/browser/pages/${name}`);
  const outDir = mkdtempSync(join(tmpdir(), 'lubdub-test-pages-'));
  await buildTestPages(pages, outDir);
  process.env.LUBDUB_TEST_PAGES = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
