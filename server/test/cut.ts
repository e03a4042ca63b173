// A TCP relay in front of a server whose connections a test can cut at once, without any close
// handshake (a phone going into a tunnel, a proxy dropping state).
import net from 'node:net';

export interface Relay {
  port: number;
  /** Resets every connection passing through now; new ones are relayed as before. */
  cut(): void;
  /** Stops relaying and reading on every connection now, leaving them open: a peer gone silent. */
  freeze(): void;
  close(): Promise<void>;
}

export async function relay(targetPort: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const drop = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of pair) {
      s.on('error', drop);
      s.on('close', drop);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      for (const [a, b] of pairs) {
        a.resetAndDestroy();
        b.resetAndDestroy();
      }
      pairs.clear();
    },
    freeze() {
      for (const pair of pairs) {
        for (const s of pair) {
          s.unpipe();
          s.pause();
        }
      }
    },
    close() {
      this.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
