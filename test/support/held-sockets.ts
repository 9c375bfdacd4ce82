// Sockets another account opens to a listener and then leaves idle, the way
// a neighbour would try to use up the file handles of the process behind it.
import { asAnotherAccount, type AnotherAccount } from './another-account.js';

/**
 * How a held socket idles: it sends nothing at all (to a TLS listener: not
 * even its hello), finishes a TLS handshake and then sends nothing, stops
 * halfway through a request's head, or halfway through its body.
 */
export type IdleKind = 'silent' | 'after-handshake' | 'half-head' | 'half-body';

export interface HoldPlan {
  port: number;
  /** The listener speaks TLS: every kind but "silent" finishes a handshake first. */
  tls: boolean;
  kind: IdleKind;
  count: number;
}

export interface HeldSockets {
  /** How many sockets of each plan are still open, in the plans' order. */
  open(): Promise<number[]>;
  /** The other account lets go of every socket. */
  end(): Promise<void>;
}

// Prints "held" once every socket has connected or been turned away, then
// answers each line it reads with the open count of every plan.
const SCRIPT = String.raw`
const net = require('node:net');
const tls = require('node:tls');
const plans = JSON.parse(process.argv[1]);
const open = plans.map(() => 0);
let pending = plans.reduce((sum, plan) => sum + plan.count, 0);
const settled = () => { pending -= 1; if (pending === 0) console.log('held'); };
plans.forEach((plan, index) => {
  const secure = plan.tls && plan.kind !== 'silent';
  for (let n = 0; n < plan.count; n += 1) {
    let counted = false;
    let done = false;
    const settle = () => { if (!done) { done = true; settled(); } };
    const socket = secure
      ? tls.connect({ host: '127.0.0.1', port: plan.port, rejectUnauthorized: false, servername: 'localhost' })
      : net.connect({ host: '127.0.0.1', port: plan.port });
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      counted = true;
      open[index] += 1;
      const host = 'Host: 127.0.0.1:' + plan.port + '\r\n';
      if (plan.kind === 'half-head') socket.write('GET / HTTP/1.1\r\n' + host);
      if (plan.kind === 'half-body') socket.write('POST / HTTP/1.1\r\n' + host + 'Content-Length: 1000\r\n\r\n' + 'x'.repeat(10));
      settle();
    });
    // Read whatever comes, or a close by the listener goes unnoticed here.
    socket.resume();
    socket.on('error', () => {});
    socket.on('close', () => { if (counted) open[index] -= 1; settle(); });
  }
});
require('node:readline').createInterface({ input: process.stdin }).on('line', () => console.log(JSON.stringify(open)));
`;

/** Opens the planned sockets as another account; resolves once each has connected or been turned away. */
export async function holdSockets(plans: readonly HoldPlan[]): Promise<HeldSockets> {
  const account: AnotherAccount = asAnotherAccount(SCRIPT, [JSON.stringify(plans)]);
  const first = await account.line();
  if (first !== 'held') throw new Error(`the other account could not hold its sockets: ${first}`);
  return {
    open: async () => JSON.parse(await account.ask('open')) as number[],
    end: () => account.end(),
  };
}
