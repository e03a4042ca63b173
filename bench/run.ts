// `npm run bench`: page open, the incident pages, a chat text between two devices, texts kept
// offline and sent when the session returns, the address-book replacement, the messaging
// plugin and the history restored on a new device in Chromium against the built app, then the
// messaging server and the platform API on loopback; each figure next to a baseline measured
// in the same run.
import { buildApp, launchChromium, startServer } from '../e2e/stack';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { printAddressBookFigures, runAddressBookBench } from './addressbook.ts';
import { printChatFigure, runChatBench } from './chat.ts';
import { printGroupFigure, runGroupBench } from './group.ts';
import { printKeptFigure, runKeptBench } from './kept.ts';
import { printDatabaseFigure, runDatabaseBench } from './database.ts';
import { runEjabberdBench } from './ejabberd.ts';
import { printEventListFigures, runEventListBench } from './eventlist.ts';
import { BENCH_SERVER_ENV, runEventBench } from './events.ts';
import { printFieldFigures, runFieldBench } from './field.ts';
import { printInstalledFigure, runInstalledBench } from './installed.ts';
import { printMediaFigures, runMediaBench } from './media.ts';
import { runMessagingBench } from './messaging.ts';
import { runPageBench } from './pages.ts';
import { runPlatformBench } from './platform.ts';
import { runPushlogBench } from './pushlog.ts';
import { printRestoreFigure, runRestoreBench } from './restore.ts';
import { printPluginFigures, runXmppPluginBench } from './xmpp-plugin.ts';

/**
 * Without BENCH_N there are 25 runs; a value such as 1 is raised to 3.
 */
const N = Math.max(3, Number(process.env.BENCH_N) || 25);
const WARMUP = 3;

async function pages(): Promise<void> {
  console.log('Building the app and fixture pages...');
  const built = await buildApp();
  const server = await startServer(built.distDir, BENCH_SERVER_ENV);
  const browser = await launchChromium();
  try {
    const member = { loginid: DEMO_MEMBERS[0].loginid, password: demoPassword() };
    const figures = await runPageBench(browser, server.url, member, N, WARMUP);
    console.log(`\nWeb shell page open (Chromium ${browser.version()}, ${N} runs after ${WARMUP} warm-up, medians)`);
    console.log('  page                         openWin -> shown   empty iframe   ratio');
    for (const f of figures) {
      const label = f.label.padEnd(28);
      console.log(
        `  ${label} ${f.open.toFixed(1).padStart(9)} ms ${f.empty.toFixed(1).padStart(11)} ms ${(f.open / f.empty).toFixed(2).padStart(7)}`,
      );
    }
    const peer = { loginid: DEMO_MEMBERS[1].loginid, password: demoPassword() };
    printPluginFigures(await runXmppPluginBench(browser, server.url, member, peer, 'patrol.local', N), N);
    printChatFigure(await runChatBench(browser, server.url, member, peer, N, WARMUP), N, WARMUP);
    const outages = Math.min(N, 5);
    printKeptFigure(await runKeptBench(browser, server.url, member, peer, 10, outages), outages);
    printGroupFigure(await runGroupBench(browser, server.url, server.dataDir, member, peer, N, WARMUP), N, WARMUP);
    const dbRuns = Math.min(N, 15);
    printDatabaseFigure(await runDatabaseBench(browser, server.url, dbRuns, WARMUP), dbRuns, WARMUP);
    printAddressBookFigures(await runAddressBookBench(browser, server.url, member, N, WARMUP), N, WARMUP);
    printMediaFigures(await runMediaBench(browser, server.url, N, WARMUP), N);
    printInstalledFigure(await runInstalledBench(browser, server.url, N, WARMUP), N, WARMUP);
    // Ahead of the incident benches, so that a failure there still leaves these figures printed.
    printFieldFigures(await runFieldBench(browser, server.url, server.dataDir));
    await runEventBench(browser, server.url, server.dataDir, N, WARMUP);
    // Last: its 2,000 archived messages would be restored by every later sign-in of the member.
    const restoreRuns = Math.min(N, 3);
    printRestoreFigure(await runRestoreBench(browser, server.url, restoreRuns), restoreRuns);
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

pages()
  .then(() => void runPushlogBench())
  .then(() => {
    console.log('\nMessaging server on loopback');
    return runMessagingBench();
  })
  .then(() => runEjabberdBench())
  .then(() => runPlatformBench())
  .then(async () => printEventListFigures(await runEventListBench()))
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
