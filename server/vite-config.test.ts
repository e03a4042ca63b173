// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { pageInputs } from '../vite.config.ts';

it('takes every app page and the device page at their page paths, plus extra globs', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-pages-'));
  // Four of these are pages to be found. The others must stay out by default: a script, a page
  // under node_modules, a shell page other than device.html, and a fixture that needs a glob of
  // its own.
  const files = [
    'app/login.html',
    'app/index.html',
    'app/kivo/event/event_list_detail.html',
    'app/kivo/event/event.ts',
    'app/node_modules/x/y.html',
    'shell/web/device.html',
    'shell/web/other.html',
    'e2e/fixtures/params/a.html',
  ];
  try {
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '');
    }
    const names = (globs?: string[]) => Object.keys(pageInputs(globs, root)).sort();
    // Comparing the whole list also proves that nothing extra was taken; sorting makes the order
    // of discovery irrelevant.
    expect(names()).toEqual(['app/index', 'app/kivo/event/event_list_detail', 'app/login', 'shell/web/device']);
    expect(names(['e2e/fixtures/**/*.html'])).toContain('e2e/fixtures/params/a');
    // An empty glob list still yields the app pages, and each value is the page's full path.
    expect(pageInputs([], root)['app/login']).toBe(path.join(root, 'app/login.html'));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
