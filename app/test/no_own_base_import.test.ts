/**
 * @jest-environment node
 */
import path from 'node:path';

import { Linter } from 'eslint';

const parser = require('@typescript-eslint/parser');
const rule = require('../lint/no_own_base_import');

const srcDir = path.join(__dirname, '..', 'src');

function problems(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts', '**/*.tsx'],
          languageOptions: { parser, sourceType: 'module' },
          plugins: { tolvana: { rules: { 'no-own-base-import': rule } } },
          rules: { 'tolvana/no-own-base-import': ['error', { srcDir }] },
        },
      ],
      path.join(srcDir, file),
    )
    .map((message) => message.message);
}

describe("a platform file's imports of its own base name", () => {
  // Metro resolves the base name inside a variant to the variant itself.
  it.each([
    ['platform/sms_code_reader.web.ts', "import { codeIn } from './sms_code_reader';"],
    ['platform/sms_code_reader.android.ts', "import { codeIn, type SmsCodeReader } from './sms_code_reader';"],
    ['platform/sms_code_reader.web.ts', "import { type SmsCodeReader } from './sms_code_reader';"],
    ['platform/sms_code_reader.web.ts', "export { codeIn } from './sms_code_reader';"],
    ['platform/sms_code_reader.web.ts', "export * from './sms_code_reader';"],
    ['platform/sms_code_reader.web.ts', "import * as base from './sms_code_reader.ts';"],
    ['platform/sms_code_reader.web.ts', "import { codeIn } from '@/platform/sms_code_reader';"],
    ['platform/gesture_root.web.tsx', "const base = require('./gesture_root');"],
    ['platform/gesture_root.ios.tsx', "const base = import('./gesture_root');"],
  ])('%s: %s is refused', (file, code) => {
    expect(problems(file, code)).toEqual([expect.stringContaining('is this file itself in the')]);
  });

  // Type-only declarations are erased before the bundler reads the file.
  it.each([
    ['platform/secure_store.web.ts', "import type { SecureStore } from './secure_store';"],
    ['platform/secure_store.web.ts', "export type { SecureStore } from './secure_store';"],
    ['platform/sms_code_reader.web.ts', "import { codeIn } from './sms_code';"],
    ['platform/sms_code_reader.web.ts', "import { codeIn } from './sms_code_reader.web';"],
    ['platform/sms_code_reader.ts', "import { codeIn } from './sms_code_reader.web';"],
    ['platform/registry.ts', "import { deviceSmsCodeReader } from './sms_code_reader';"],
    ['core/http.web.ts', "import { thing } from '../platform/http';"],
  ])('%s: %s is allowed', (file, code) => {
    expect(problems(file, code)).toEqual([]);
  });
});
