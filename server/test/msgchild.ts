// The messaging server alone in a process of its own, so that a test can kill it with SIGKILL
// and start it again on the same data folder.
import { serveAlone } from './alone.ts';
import { MEMBERS } from './members.ts';

await serveAlone(process.argv[2], { members: MEMBERS }, Number(process.argv[3] ?? 0));
