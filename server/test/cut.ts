// A TCP relay in front of a server whose connections a test can cut at once, without any close
// handshake (a phone going into a tunnel, a proxy dropping state).
import net from 'node:net';

export interface Relay {
  port: number;
  /** Resets every connection passing through now; new ones are relayed as before. */
  cut(): void;
  /**
   * Cuts every connection once the server has sent it n occurrences of a marker (the rest of
   * that data never reaches the client): a cut in the middle of a burst, at a known point.
   */
  cutAfter(marker: string, n: number): Promise<void>;
  /** Stops relaying and reading on every connection now, leaving them open: a peer gone silent. */
  freeze(): void;
  close(): Promise<void>;
}

// Ack requests of stream management in WebSocket text frames, either quote style.
const ACK_REQUESTS = [`<r xmlns="urn:xmpp:sm:3"/>`, `<r xmlns='urn:xmpp:sm:3'/>`].map((t) => Buffer.from(t));

/** Leaves out whole WebSocket frames that only ask for an ack. */
function withoutAckRequests(chunk: Buffer): Buffer {
  for (const r of ACK_REQUESTS) {
    let at: number;
    while ((at = chunk.indexOf(r)) >= 2 && chunk[at - 2] === 0x81 && chunk[at - 1] === r.length) {
      chunk = Buffer.concat([chunk.subarray(0, at - 2), chunk.subarray(at + r.length)]);
    }
  }
  return chunk;
}

/**
 * dropAckRequests: stanza (12.x) hangs when it answers an ack request on a connection that has
 * just died, and never reconnects; the cases that cut connections keep those requests from it.
 */
export async function relay(targetPort: number, { dropAckRequests = false } = {}): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let watch: { marker: string; n: number; seen: number; done(): void } | undefined;
  // From the cut point until the cut itself nothing more passes, on any connection: data read
  // meanwhile would otherwise reach the client spliced onto the frame cut short.
  let cutting = false;
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.on('data', (data: Buffer) => {
      if (cutting) return;
      const chunk = dropAckRequests ? withoutAckRequests(data) : data;
      if (!watch) return void inbound.write(chunk);
      let at = 0;
      while ((at = chunk.indexOf(watch.marker, at)) !== -1) {
        if (++watch.seen > watch.n) {
          cutting = true;
          inbound.write(chunk.subarray(0, at), () => watch?.done());
          return;
        }
        at += watch.marker.length;
      }
      inbound.write(chunk);
    });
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
  const self: Relay = {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      for (const [a, b] of pairs) {
        a.resetAndDestroy();
        b.resetAndDestroy();
      }
      pairs.clear();
    },
    cutAfter(marker, n) {
      return new Promise((resolve) => {
        watch = {
          marker,
          n,
          seen: 0,
          done: () => {
            watch = undefined;
            self.cut();
            cutting = false;
            resolve();
          },
        };
      });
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
      self.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return self;
}
