// Our messaging server alone in a process of its own for the benchmark, so that its resident
// memory is its own. Seeds `count` accounts bench000… with the test password; every client of
// the benchmark signs in from loopback.
// Prints "port N" once it listens.
import { benchAccount, serveAlone } from '../server/test/alone.ts';
import { PASSWORD } from '../server/test/members.ts';

const [dataDir, count, clients] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
if (!dataDir || !(count > 0) || !(clients > 0)) throw new Error('usage: msgserver.ts DATADIR ACCOUNTS CLIENTS');
const members = Array.from({ length: count }, (_, i) => ({
  loginid: benchAccount(i),
  name: `队员${i}`,
  tel: `137${String(i).padStart(8, '0')}`,
  sex: '1',
  password: PASSWORD,
}));
// Every client signs in from loopback and the accounts carry many resources each: the
// per-address and per-account limits are lifted.
await serveAlone(dataDir, {
  members,
  maxUnauthenticatedPerAddress: clients,
  maxConnectionsPerAddress: Infinity,
  maxSessionsPerAccount: Infinity,
});
