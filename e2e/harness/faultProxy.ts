import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server, type Socket } from 'node:net';

/** Added latency of each direction: every chunk waits `delayMs` ± up to `jitterMs`, order kept. */
export interface Latency {
  delayMs: number;
  jitterMs: number;
}

/** What a partition does to connections opened while it lasts. */
export type PartitionMode = 'hold' | 'refuse';

interface Partition {
  mode: PartitionMode;
  healed: Promise<void>;
  heal: () => void;
  timer: NodeJS.Timeout;
}

type Item = Buffer | 'end';

/** One direction of a proxied connection: delivers chunks in order, each after its own wait. */
class Lane {
  private lastDue = 0;
  private held: Item[] = [];
  // One timer at a time, for the oldest item: timers of different lengths may fire out of order.
  private readonly queue: Array<{ due: number; item: Item }> = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly proxy: FaultProxy,
    private readonly to: Socket,
  ) {}

  /** A chunk, or the end of the stream (delivered after every chunk before it). */
  push(item: Item): void {
    if (this.proxy.partitioned) {
      // Sent into a partition: lost to the peer until the link returns, then retransmitted.
      this.held.push(item);
      return;
    }
    const { delayMs, jitterMs } = this.proxy.latency;
    if (delayMs === 0 && jitterMs === 0 && this.queue.length === 0) {
      this.deliver(item);
      return;
    }
    const wait = Math.max(0, delayMs + (Math.random() * 2 - 1) * jitterMs);
    this.lastDue = Math.max(this.lastDue, Date.now() + wait);
    this.queue.push({ due: this.lastDue, item });
    this.schedule();
  }

  flush(): void {
    const held = this.held;
    this.held = [];
    for (const item of held) this.push(item);
  }

  private schedule(): void {
    const next = this.queue[0];
    if (this.timer !== undefined || next === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        while (this.queue[0] !== undefined && this.queue[0].due <= Date.now()) {
          this.deliver(this.queue.shift()!.item);
        }
        this.schedule();
      },
      Math.max(0, next.due - Date.now()),
    );
  }

  private deliver(item: Item): void {
    if (this.to.destroyed) return;
    if (item === 'end') this.to.end();
    else this.to.write(item);
  }
}

interface Link {
  client: Socket;
  upstream: Socket;
  lanes: Lane[];
}

/**
 * A TCP proxy between the browser and the backend that misbehaves on request, as a phone network does:
 * added delay and jitter, every open connection dropped at once, or a full partition for a while.
 */
export class FaultProxy {
  latency: Latency = { delayMs: 0, jitterMs: 0 };
  private partition: Partition | null = null;
  private readonly links = new Set<Link>();

  private constructor(
    private readonly server: Server,
    private readonly target: { host: string; port: number },
  ) {}

  /** Listens on 127.0.0.1 (`port` 0 picks a free one) and forwards to `target`. */
  static async start(target: { host: string; port: number }, port = 0): Promise<FaultProxy> {
    // Half-open kept: a side's end reaches the other only after the chunks delayed before it.
    const server = createServer({ noDelay: true, allowHalfOpen: true });
    const proxy = new FaultProxy(server, target);
    server.on('connection', (client) => void proxy.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get partitioned(): boolean {
    return this.partition !== null;
  }

  /** Where connections go; changed when the backend behind the proxy restarts elsewhere. */
  retarget(port: number): void {
    this.target.port = port;
  }

  setLatency(latency: Latency): void {
    this.latency = latency;
  }

  /** Resets every open connection, as a cell change does; new ones go through. */
  dropConnections(): void {
    for (const link of this.links) {
      link.client.resetAndDestroy();
      link.upstream.resetAndDestroy();
    }
    this.links.clear();
  }

  /**
   * Cuts the link for `seconds`: nothing passes on open connections until it returns (then what was
   * held goes on), and new connections wait for the link (`hold`) or are reset at once (`refuse`).
   * With `dropOpen` the open connections are reset instead, as when the phone changes network.
   * Resolves when the link is back.
   */
  partitionFor(
    seconds: number,
    { mode = 'hold', dropOpen = false }: { mode?: PartitionMode; dropOpen?: boolean } = {},
  ): Promise<void> {
    if (this.partition) throw new Error('A partition is already under way');
    if (dropOpen) this.dropConnections();
    let heal!: () => void;
    const healed = new Promise<void>((resolve) => (heal = resolve));
    const timer = setTimeout(() => this.heal(), seconds * 1000);
    this.partition = { mode, healed, heal, timer };
    return healed;
  }

  /** Ends a partition now. */
  heal(): void {
    const partition = this.partition;
    if (!partition) return;
    clearTimeout(partition.timer);
    this.partition = null;
    for (const link of this.links) for (const lane of link.lanes) lane.flush();
    partition.heal();
  }

  async close(): Promise<void> {
    this.heal();
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async accept(client: Socket): Promise<void> {
    client.on('error', () => client.destroy());
    while (this.partition) {
      if (this.partition.mode === 'refuse') {
        client.resetAndDestroy();
        return;
      }
      await this.partition.healed;
    }
    if (client.destroyed) return;
    const upstream = connect({ ...this.target, noDelay: true, allowHalfOpen: true });
    const link: Link = { client, upstream, lanes: [] };
    const up = new Lane(this, upstream);
    const down = new Lane(this, client);
    link.lanes.push(up, down);
    this.links.add(link);
    const forget = () => {
      this.links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    // Nothing behind the proxy (the backend stopped): the browser sees the connection refused.
    upstream.on('error', () => {
      this.links.delete(link);
      client.resetAndDestroy();
      upstream.destroy();
    });
    client.on('close', forget);
    upstream.on('close', forget);
    client.on('data', (chunk: Buffer) => up.push(chunk));
    upstream.on('data', (chunk: Buffer) => down.push(chunk));
    client.on('end', () => up.push('end'));
    upstream.on('end', () => down.push('end'));
  }
}
