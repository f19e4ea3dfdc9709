// A TCP proxy between the portal and PostgreSQL that a test turns into a bad network: one that
// resets every connection, one that goes silent (nothing passes either way, not even a close,
// until it is restored), or one that loses a step of the next write: its BEGIN, its COMMIT, or
// the answer to a COMMIT that the database has committed. It reads the messages going by only
// to find those.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface PostgresProxy {
  /** The database URL with the proxy's address in place of the server's. */
  url: string;
  /** Resets every connection open now, and each new one, until restore(). */
  cut(): void;
  /** Holds every byte and every close, both ways, of open and new connections, until restore(). */
  silence(): void;
  /** Passes everything again; what silence held goes on, in order. */
  restore(): void;
  /**
   * Loses a step of the next write transaction, on any connection: its BEGIN or its COMMIT on
   * the way to the database (the connection is reset both ways, nothing is committed), or the
   * answer to its COMMIT (the database commits, and the portal's side is reset before the
   * answer reaches it). Resolves once that has happened.
   */
  loseNext(step: LostStep): Promise<void>;
  close(): Promise<void>;
}

export type LostStep = 'begin' | 'commit' | 'commit answer';

type Held = Buffer | 'end';

/** One direction of a connection: forwards, or holds while the network is silent. */
class Pipe {
  held: Held[] = [];

  constructor(
    readonly from: Socket,
    readonly to: Socket,
    private readonly silent: () => boolean,
  ) {}

  pass(item: Held): void {
    if (this.silent() || this.held.length > 0) this.held.push(item);
    else this.send(item);
  }

  flush(): void {
    const items = this.held;
    this.held = [];
    for (const item of items) this.send(item);
  }

  private send(item: Held): void {
    if (this.to.destroyed) return;
    if (item === 'end') this.to.end();
    else this.to.write(item);
  }
}

const SIMPLE_QUERY = 0x51; // 'Q'
const READY_FOR_QUERY = 0x5a; // 'Z'

/** Splits a stream of PostgreSQL messages (a type byte and a length), after an untyped first one. */
class Messages {
  private buffer = Buffer.alloc(0);

  constructor(private untypedFirst: boolean) {}

  /** The whole messages that the chunk completes. */
  take(chunk: Buffer): Buffer[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const whole: Buffer[] = [];
    for (;;) {
      const head = this.untypedFirst ? 0 : 1;
      if (this.buffer.length < head + 4) break;
      const size = head + this.buffer.readInt32BE(head);
      if (this.buffer.length < size) break;
      whole.push(this.buffer.subarray(0, size));
      this.buffer = this.buffer.subarray(size);
      this.untypedFirst = false;
    }
    return whole;
  }
}

const queryText = (message: Buffer) => (message[0] === SIMPLE_QUERY ? message.subarray(5, message.length - 1).toString('utf8') : null);

type Trap = { step: LostStep; done: () => void };

export async function startPostgresProxy(targetUrl: string): Promise<PostgresProxy> {
  const target = new URL(targetUrl);
  const pairs = new Set<{ client: Socket; server: Socket; up: Pipe; down: Pipe }>();
  let mode: 'pass' | 'cut' | 'silent' = 'pass';
  let trap: Trap | null = null;
  const silent = () => mode === 'silent';

  const reset = (socket: Socket) => {
    if (!socket.destroyed) socket.resetAndDestroy();
  };

  const proxy: Server = createServer((client) => {
    if (mode === 'cut') {
      client.on('error', () => {});
      reset(client);
      return;
    }
    const server = connect({ host: target.hostname, port: Number(target.port || 5432) });
    const up = new Pipe(client, server, silent);
    const down = new Pipe(server, client, silent);
    const pair = { client, server, up, down };
    pairs.add(pair);
    // Reset or closed on one side: the other side goes too, unless the network is silent.
    const gone = (other: Socket) => () => {
      if (silent()) return;
      reset(other);
    };
    const forget = () => client.destroyed && server.destroyed && pairs.delete(pair);
    client.on('error', () => {}).on('close', gone(server)).on('close', forget);
    server.on('error', () => {}).on('close', gone(client)).on('close', forget);

    const fromClient = new Messages(true);
    let inWrite = false;
    let answerLost: Trap | null = null;
    const fromServer = new Messages(false);
    client.on('data', (chunk: Buffer) => {
      for (const message of fromClient.take(chunk)) {
        const text = queryText(message);
        const begins = text !== null && /^BEGIN/i.test(text);
        if (begins) inWrite = !/READ ONLY/i.test(text);
        // A write's last statement may go with its COMMIT in one message: "INSERT ...; COMMIT".
        const commits = text !== null && /(^|;\s*)COMMIT$/.test(text);
        const step = begins && inWrite ? 'begin' : commits && inWrite ? 'commit' : null;
        const caught = trap && step && trap.step.startsWith(step) ? trap : null;
        if (caught) {
          trap = null;
          if (caught.step !== 'commit answer') {
            reset(client);
            reset(server);
            caught.done();
            return;
          }
          answerLost = caught;
        }
        up.pass(message);
      }
    });
    client.on('end', () => up.pass('end'));
    server.on('data', (chunk: Buffer) => {
      if (!answerLost) return down.pass(chunk);
      // Held back until the database has answered the COMMIT, and never passed on.
      if (fromServer.take(chunk).some((m) => m[0] === READY_FOR_QUERY)) {
        reset(client);
        server.end();
        answerLost.done();
      }
    });
    server.on('end', () => down.pass('end'));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  const url = new URL(targetUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);


  return {
    url: url.toString(),
    cut() {
      mode = 'cut';
      for (const { client, server } of pairs) {
        reset(client);
        reset(server);
      }
      pairs.clear();
    },
    silence() {
      mode = 'silent';
    },
    restore() {
      mode = 'pass';
      for (const pair of [...pairs]) {
        pair.up.flush();
        pair.down.flush();
        // A side that closed while the network was silent closes the other now, after what it sent.
        if (pair.client.destroyed) pair.server.end();
        if (pair.server.destroyed) pair.client.end();
      }
    },
    loseNext: (step) =>
      new Promise<void>((resolve) => {
        trap = { step, done: resolve };
      }),
    close() {
      for (const { client, server } of pairs) {
        reset(client);
        reset(server);
      }
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}
