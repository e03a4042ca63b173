// @vitest-environment node
// Each boundary rule must fire on a wrong import: a small tree breaks every rule once
// (and keeps the allowed imports beside them), and the check must name exactly those.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURE = path.join(ROOT, 'scripts/boundaries/fixture');
/**
 * The configuration is a CommonJS file, which this ES module loads through a require of its own.
 */
const config = createRequire(import.meta.url)(path.join(ROOT, '.dependency-cruiser.cjs')) as IConfiguration;

it('names every wrong import of the fixture tree and no allowed one', async () => {
  // The project's real forbidden rules run over the fixture, with the four folder names taken
  // relative to baseDir. The keys after the spread must stay after it, since they replace the
  // project's own tsConfig and exclude.
  const result = await cruise(['app', 'shell', 'server', 'wire'], {
    ...config.options,
    tsConfig: undefined,
    exclude: { path: 'node_modules' },
    baseDir: FIXTURE,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  const found = (result.output as ICruiseResult).summary.violations
    .map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`)
    .sort();
  // The Set folds repeated reports of one rule and file pair into one. Equality fails on a missing
  // line as well as an extra one, but a new rule that no fixture import breaks passes unnoticed.
  expect([...new Set(found)]).toEqual(
    [
      'app-only-contract-and-wire: app/page.ts -> shell/web/host.ts',
      'device-tables-below-the-facade: app/static/im/base/tables/chatlog.ts -> app/page.ts',
      'contract-only-wire: shell/contract.ts -> shell/web/host.ts',
      'messenger-not-patrol-modules: app/static/im/render.ts -> app/kivo/form.ts',
      'patrol-modules-not-messenger: app/kivo/form.ts -> app/static/im/chat.ts',
      'memory-shell-only-contract-and-wire: shell/memory/index.ts -> app/strings.ts',
      'no-cycles: server/main.ts -> server/routes.ts',
      'no-unresolvable: server/routes.ts -> ./missing.ts',
      'server-not-app-or-shell: server/main.ts -> shell/contract.ts',
      'web-shell-only-contract-and-wire: shell/web/host.ts -> shell/memory/index.ts',
      'wire-stands-alone: wire/index.ts -> server/settings.ts',
    ].sort(),
  );
});
