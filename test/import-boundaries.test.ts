/** The boundary table of eslint.config.js, proved edge by edge: one probe file per forbidden import. */

import { ESLint } from 'eslint';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this directory, which serves twice: as the working directory from which ESLint
 * looks up the project's config, and as the base that turns a row's relative path into an absolute
 * probe path. Both must stay the same directory, or the config's path patterns would no longer
 * match the probes.
 */
const root = join(import.meta.dirname, '..');
/**
 * Assigned once before the first case and shared by both tables, so the config is not set up again
 * for each row.
 */
let eslint: ESLint;

// An override config is applied after the project's own entries, so it can switch off the typed
// rules there while the boundary rules, which it does not name, stay as configured.
beforeAll(() => {
  // Probe files exist only in memory, so they are linted without type information.
  eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
});

/**
 * Lints `code` as if it were the content of `file` and answers the messages of the boundary rules
 * alone. The text comes from the argument and not from disk, so a row may name a path such as
 * src/errors.ts without its real content playing a part. The path still matters, because it
 * decides which side of the boundary table the snippet stands on.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // The added export makes a module of a snippet that has no import of its own, such as `void
  // document.title;`.
  const [result] = await eslint.lintText(`${code}\nexport const probe = 1;\n`, {
    filePath: join(root, file),
  });
  // Two rules count: one for import edges, one for globals such as `fetch` or `setTimeout`.
  // Findings of other rules, an unused name for instance, are dropped. A syntax error has no rule
  // id and is dropped as well, so a snippet has to parse to prove anything.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'local/import-boundaries' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.message);
}

/**
 * The depth of this path is part of the rows: from src/service/shell, '../../platform/x' resolves
 * to src/platform/x, and '../../../test/x' leaves src altogether. Moving the probe a level would
 * change what each specifier means.
 */
const service = 'src/service/shell/probe.ts';
const screen = 'src/screen/home/probe.tsx';

describe('forbidden edges fail', () => {
  // Each row is a probe path and a snippet, and both appear in the test title. Besides plain
  // imports the rows try a re-export, a dynamic import, a Node built-in with and without its
  // "node:" prefix, and bare globals. `import(name)` has no literal path to resolve, yet it must
  // be reported too.
  it.each([
    [service, "import 'react';"],
    [service, "import '@capacitor/core';"],
    [service, "import '@capacitor-firebase/messaging';"],
    [service, "import '../../platform/preferences/host-preference-storage';"],
    [service, "import '../../platform/preferences/capacitor-preference-storage';"],
    [service, "import '../../platform/transport/host-channel-transport';"],
    [service, "import '../../app/create-platform';"],
    [service, "import '../../app/start-app';"],
    [service, "import '../../app/my-app';"],
    [service, "import '../../widgets/hooks/use-listenable';"],
    [service, "import '../../screen/home/home-screen-state';"],
    [service, "import '../../../test/fake-platform';"],
    [service, "import 'node:fs';"],
    [service, "import 'child_process';"],
    [service, "import 'worker_threads';"],
    [service, "import 'ws';"],
    [service, "import 'undici';"],
    [service, "export * from '../../platform/toast/dom-toast';"],
    [service, "void import('../../platform/toast/dom-toast');"],
    [service, "const name = 'x'; void import(name);"],
    [service, 'void fetch("https://example.com");'],
    [service, 'void document.title;'],
    [service, 'void localStorage.length;'],
    [service, 'setTimeout(() => undefined, 1);'],
    [service, 'void performance.now();'],
    ['src/model/probe.ts', "import '../screen/home/home-screen';"],
    ['src/model/probe.ts', "import '../service/subscription/subscription-crypto-codec';"],
    ['src/model/probe.ts', "import '../localization/app-translations';"],
    [service, "import '../../localization/app-translations';"],
    [service, "import '../../controller/locale-controller';"],
    ['src/service/import/probe.ts', "import '../../localization/bilingual-text';"],
    ['src/service/import/probe.ts', "import '../../screen/home/import/android-import-failure-text';"],
    ['src/localization/probe.ts', "import '../controller/locale-controller';"],
    ['src/localization/probe.ts', "import '../screen/home/home-screen';"],
    ['src/controller/probe.ts', "import '../widgets/hooks/use-listenable';"],
    ['src/links/xray/probe.ts', "import '../../service/shell/app-settings-box';"],
    ['src/links/xray/probe.ts', "import '../../platform/preferences/preferences';"],
    ['src/text/probe.ts', "import '../links/xray/v2ray';"],
    ['src/errors.ts', "import './text/codec';"],
    ['src/probe.ts', "import './text/codec';"],
    ['src/platform/toast/probe.ts', "import '../../service/shell/app-settings-box';"],
    ['src/platform/toast/probe.ts', "import 'react';"],
    ['src/platform/toast/probe.ts', "import '../transport/host-channel-transport';"],
    ['src/platform/toast/dom-probe.ts', "import '../../screen/home/home-screen';"],
    ['src/platform/toast/host-probe.ts', "import '../../service/shell/app-settings-box';"],
    ['src/theme/probe.ts', "import '../screen/home/home-screen';"],
    ['src/widgets/base/probe.tsx', "import '../../platform/toast/dom-toast';"],
    ['src/widgets/base/probe.tsx', "import '../../screen/home/home-screen';"],
    [screen, "import '../../platform/transport/host-channel-transport';"],
    [screen, "import '../../platform/channel';"],
    [screen, "import '../../platform/diagnostics/diagnostics-channel';"],
    [screen, "import '../../app/create-platform';"],
    [screen, "import 'node:path';"],
    [screen, "import '../../platform/registry';"],
    ['src/screen/settings/probe.ts', "import '../../platform/registry';"],
    ['src/screen/home/home-probe.tsx', "import '../../platform/registry';"],
    ['src/widgets/base/probe.tsx', "import '../../platform/registry';"],
    [screen, "import '../../app/composition-root';"],
    ['src/app/app-services-context.tsx', "import '../platform/registry';"],
    ['src/app/app-services-context.tsx', "import '../screen/home/home-screen';"],
    ['host/probe.ts', "import '../src/screen/home/home-screen';"],
    ['host/probe.ts', "import '../src/platform/toast/dom-toast';"],
    ['host/probe.ts', "import '../src/service/shell/app-settings-box';"],
    ['host/probe.ts', "import '@capacitor/core';"],
    ['src/service/geodata/android-geo-data-catalog.ts', "import '../../platform/preferences/preferences';"],
    ['host/probe.ts', "import '../src/service/geodata/android-geo-data-service';"],
  ])('%s: %s', async (file, code) => {
    // Exactly one message, not at least one: zero means the edge is open, and two would mean the
    // snippet breaks more than the edge it names. A new row should therefore hold a single
    // violation.
    expect(await problems(file, code)).toHaveLength(1);
  });
});

describe('allowed edges pass', () => {
  // These rows keep the rules from refusing too much, and many are near twins of forbidden ones.
  // The registry import passes from src/screen/home/home-probe.ts but fails from home-probe.tsx
  // beside it, and host/probe.ts may import the geodata catalog but not the geodata service. When
  // a boundary moves, its row moves from one table to the other.
  it.each([
    [service, "import '../../platform/preferences/preferences';"],
    [service, "import '../../platform/diagnostics/diagnostics-channel';"],
    [service, "import '../../links/xray/v2ray';"],
    [service, "import '../../text/codec';"],
    [service, "import '@noble/hashes/sha2.js';"],
    [service, "import 'luxon';"],
    [service, "void import('./app-settings-box');"],
    [service, "import '../../model/subscription-data';"],
    ['src/service/import/probe.ts', "import '../subscription/android-subscription-fetch-client';"],
    ['src/model/probe.ts', "import '../links/extraction/proxy-link-parser';"],
    ['src/localization/probe.ts', "import '../service/shell/app-settings-box';"],
    ['src/controller/probe.ts', "import '../localization/app-translations';"],
    [screen, "void import('../settings/setting-screen/setting-screen');"],
    [screen, "import 'react';"],
    [screen, "import '../../widgets/hooks/use-listenable';"],
    [screen, "import '../../service/shell/app-settings-box';"],
    [screen, "import '../../app/app-services-context';"],
    ['src/widgets/base/probe.tsx', "import '../../app/app-services-context';"],
    ['src/screen/home/home-probe.ts', "import '../../platform/registry';"],
    ['src/app/probe.ts', "import '../platform/registry';"],
    [service, "import '../../platform/registry';"],
    ['src/platform/toast/dom-probe.ts', "import './toast';"],
    ['src/platform/toast/capacitor-probe.ts', "import '@capacitor/toast';"],
    ['src/platform/push-messaging/capacitor-probe.ts', "import '@capacitor-firebase/messaging';"],
    ['src/app/probe.ts', "import '../platform/toast/dom-toast';"],
    ['host/probe.ts', "import 'node:fs'; import 'ws'; import 'undici';"],
    ['host/probe.ts', "import '../src/platform/transport/host-protocol';"],
    ['host/probe.ts', "import '../src/platform/diagnostics/diagnostics-channel';"],
    ['host/probe.ts', "import '../src/service/geodata/android-geo-data-catalog';"],
  ])('%s: %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the messages of the rule
    // that objected.
    expect(await problems(file, code)).toEqual([]);
  });
});
