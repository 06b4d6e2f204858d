/**
 * The lint rule against import circles, run by ESLint over small trees of
 * TypeScript files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
// @ts-expect-error: the rule is plain JavaScript without declarations.
import localRules from '../../../lint/no_import_circle.js';

let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-lint-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes `files` under a new folder and returns the circles ESLint reports, one text each. */
async function circles(name: string, files: Record<string, string>): Promise<string[]> {
  const dir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [{
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { local: localRules },
      rules: { 'local/no-import-circle': 'error' },
    }],
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  return results.flatMap((result) => result.messages.map((m) => m.message)).sort();
}

test('a tree whose imports all run one way passes', async () => {
  assert.deepEqual(await circles('none', {
    'contract.ts': 'export interface Thing { readonly name: string }\n',
    'impl.ts': "import type { Thing } from './contract.js';\nexport const thing: Thing = { name: 'x' };\n",
    'root.ts': "import { thing } from './impl.js';\nimport type { Thing } from './contract.js';\nexport const all: Thing[] = [thing];\n",
  }), []);
});

test('a contract that imports its implementation is a circle, though the way back is a type import', async () => {
  assert.deepEqual(await circles('types', {
    'client.ts': "import { NodeClient } from './node_client.js';\nexport interface Client { get(): void }\nexport const make = (): Client => new NodeClient();\n",
    'node_client.ts': "import type { Client } from './client.js';\nexport class NodeClient implements Client { get(): void {} }\n",
  }), [
    'Import circle: client.ts -> node_client.ts -> client.ts',
    'Import circle: node_client.ts -> client.ts -> node_client.ts',
  ]);
});

test('a longer circle, closed by a re-export, is reported with its whole path', async () => {
  const found = await circles('long', {
    'a.ts': "export { b } from './b.js';\nexport const a = 1;\n",
    'b.ts': "import { c } from './nested/c.js';\nexport const b = c;\n",
    'nested/c.ts': "import { a } from '../a.js';\nexport const c = a;\n",
  });
  assert.equal(found.length, 3);
  assert.ok(found.includes('Import circle: a.ts -> b.ts -> nested/c.ts -> a.ts'), found.join('\n'));
});
