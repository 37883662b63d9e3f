/*
 * Lints short snippets under invented paths and counts the restricted-import reports. The path
 * decides which of the project's rules apply, so the same import can fail in the core and pass
 * elsewhere.
 */
import { ESLint } from 'eslint';

// The core must run unchanged in a browser: the lint rule is what keeps Node out of it.
describe('the Node import rule', () => {
  const eslint = new ESLint();
  const lint = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    // Other rules may object to such bare snippets, so only this rule's messages count.
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports');
  };

  it.each([
    ["import { readFile } from 'node:fs/promises';"],
    ["import { join } from 'path';"],
    ["import WebSocket from 'ws';"],
    ["import Database from 'better-sqlite3';"],
    ["import { nodePlatform } from '../../platform/node/node_platform';"],
  ])('rejects %s in the core', async (code) => {
    // Exactly one report is expected, since each snippet holds a single import.
    expect(await lint('src/core/example.ts', `${code}\nexport {};\n`)).toHaveLength(1);
  });

  it('allows the same import in the Node platform layer and the devserver', async () => {
    const code = "import { readFile } from 'node:fs/promises';\nexport const read = readFile;\n";
    expect(await lint('src/platform/node/example.ts', code)).toHaveLength(0);
    expect(await lint('devserver/example.ts', code)).toHaveLength(0);
  });
});
