// Builds once and serves for every journey file; each file launches its own browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, startServer } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder, for journeys that check what the platform stored. */
    dataDir: string;
    /** The built app, for journeys that run a server of their own. */
    distDir: string;
    /** Where the journeys list the pages their accessibility checks saw. */
    auditLog: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const auditLog = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-audit-')), 'pages.tsv');
  fs.writeFileSync(auditLog, '');
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
  project.provide('distDir', built.distDir);
  project.provide('auditLog', auditLog);
  return async () => {
    printAudit(auditLog);
    fs.rmSync(path.dirname(auditLog), { recursive: true, force: true });
    await server.close();
    built.remove();
  };
}

/** The pages the journeys' accessibility checks saw, with how often and what they found. */
function printAudit(file: string): void {
  const pages = new Map<string, { checks: number; findings: number }>();
  let total = 0;
  let count = 0;
  for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    const [page, found, ms] = line.split('\t');
    const p = pages.get(page) ?? { checks: 0, findings: 0 };
    p.checks += 1;
    p.findings += Number(found);
    pages.set(page, p);
    total += Number(ms) || 0;
    count += 1;
  }
  const rows = [...pages].sort(([a], [b]) => a.localeCompare(b));
  console.log(
    `\nAccessibility (axe-core critical/serious, 44 px tap areas): ${rows.length} pages checked, ` +
      `${count} checks in ${(total / 1000).toFixed(1)} s\n` +
      rows
        .map(
          ([page, p]) =>
            `  ${page}  ${p.checks} check${p.checks > 1 ? 's' : ''}${p.findings ? `, ${p.findings} findings` : ''}`,
        )
        .join('\n'),
  );
}
