// The import boundaries hold: each planted import is linted in memory, as if it were a file at
// that path, with the config that lints that path, and must be refused by the rule named (or,
// for the permitted ones, pass).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const client = new ESLint({ cwd: path.join(root, 'client') });
// A planted file is not on disk, so no tsconfig holds it: the rules that need types are left out.
const repo = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/planted.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
});

// A real module of each service room, whatever its files are called today.
const someModule = (room) => {
  const dir = path.join(root, 'service/src', room);
  const file = readdirSync(dir).find((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts'));
  assert.ok(file, `a .ts file in service/src/${room}`);
  return file;
};
const http = someModule('http');
const smtp = someModule('smtp');

const noPath = 'import/no-restricted-paths';
const noImport = '@typescript-eslint/no-restricted-imports';

// [config, file (relative to the repo), source, rule expected to refuse it, or null when permitted]
const cases = [
  // client: device APIs only in platform/
  [
    client,
    'client/src/screens/newscreen/Planted.tsx',
    "import * as C from 'expo-clipboard';\nvoid C;",
    noImport,
  ],
  [
    client,
    'client/src/Helper/Planted.ts',
    "import { Linking } from 'react-native';\nvoid Linking;",
    noImport,
  ],
  [
    client,
    'client/src/lib/Planted.tsx',
    "import Toast from 'react-native-toast-message';\nvoid Toast;",
    noImport,
  ],
  [client, 'client/src/Planted.ts', "import { getApp } from 'firebase/app';\nvoid getApp;", noImport],
  [
    client,
    'client/src/Helper/Planted.ts',
    "const s = require('@react-native-async-storage/async-storage');\nvoid s;",
    'no-restricted-syntax',
  ],
  [
    client,
    'client/src/Planted.ts',
    "void import('@react-native-firebase/messaging');",
    'no-restricted-syntax',
  ],
  [
    client,
    'client/src/lib/Planted.ts',
    "void navigator.clipboard.writeText('x');",
    'no-restricted-properties',
  ],
  [client, 'client/src/lib/Planted.ts', "void localStorage.getItem('x');", 'no-restricted-globals'],
  [
    client,
    'client/src/lib/Planted.ts',
    "import * as RN from 'react-native';\nvoid RN.Linking;",
    'no-restricted-syntax',
  ],
  [
    client,
    'client/src/Planted.ts',
    "const { Share } = require('react-native');\nvoid Share;",
    'no-restricted-syntax',
  ],
  [client, 'client/src/platform/planted.ts', "import * as C from 'expo-clipboard';\nvoid C;", null],
  [client, 'client/src/lib/Planted.tsx', "import { Platform } from 'react-native';\nvoid Platform;", null],
  // client: controls reach neither the services nor the stores
  [
    client,
    'client/src/lib/Planted.tsx',
    "import { appServices } from '../services';\nvoid appServices;",
    noPath,
  ],
  [
    client,
    'client/src/lib/Planted.tsx',
    "import type { AppServices } from '../services';\nexport type S = AppServices;",
    noPath,
  ],
  [
    client,
    'client/src/lib/Planted.tsx',
    "import { readString } from '../Helper/SharedHelper';\nvoid readString;",
    noPath,
  ],
  [
    client,
    'client/src/lib/Planted.tsx',
    "import { defaultStore } from '../platform/storage';\nvoid defaultStore;",
    noPath,
  ],
  [client, 'client/src/lib/Planted.tsx', "import { colors } from '../ui/theme';\nvoid colors;", null],
  // client: a platform layer draws nothing
  [
    client,
    'client/src/platform/planted.tsx',
    "import { AppText } from '../ui/AppText';\nvoid AppText;",
    noPath,
  ],
  [client, 'client/src/platform/planted.tsx', "import Svg from 'react-native-svg';\nvoid Svg;", noImport],
  // service: the store imports nothing from http/ or smtp/, however it is written
  [repo, 'service/src/store/planted.ts', `import * as m from '../http/${http}';\nvoid m;`, noPath],
  [repo, 'service/src/store/sqlite/planted.ts', `import * as m from '../../smtp/${smtp}';\nvoid m;`, noPath],
  [
    repo,
    'service/src/store/postgres/planted.ts',
    `import * as m from '../../http/${http.replace(/\.ts$/, '.js')}';\nvoid m;`,
    noPath,
  ],
  [repo, 'service/src/store/planted.ts', `export * from '../http/${http.replace(/\.ts$/, '')}';`, noPath],
  [repo, 'service/src/store/planted.ts', `void import('../smtp/${smtp}');`, noPath],
  [repo, 'service/src/store/sqlite/planted.ts', "import * as m from '../../service.ts';\nvoid m;", noPath],
  [
    repo,
    'service/src/http/planted.ts',
    "import type * as t from '../store/types.ts';\nexport type X = t.UserRecord;",
    null,
  ],
];

test('import boundaries', async (t) => {
  for (const [eslint, file, source, rule] of cases) {
    await t.test(`${file}: ${source.split('\n')[0]}`, async () => {
      const [result] = await eslint.lintText(source + '\n', { filePath: path.join(root, file) });
      const rules = result.messages.map((m) => m.ruleId ?? m.message);
      if (rule === null) assert.deepEqual(rules, []);
      else assert.ok(rules.includes(rule), `expected ${rule}, got ${JSON.stringify(rules)}`);
    });
  }
});
