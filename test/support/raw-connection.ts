// A TCP connection that sends bytes exactly as given: for requests that no HTTP client would
// send, such as a body longer than its Content-Length or one that stops half-way.
import { connect, type Socket } from 'node:net';

export interface RawConnection {
  socket: Socket;
  /** Everything the server has answered so far. */
  readonly received: string;
  /** Resolves with what was received once the server or the test has closed the connection. */
  readonly closed: Promise<string>;
  /** Resolves once the connection is up. */
  readonly opened: Promise<void>;
}

export function rawConnection(baseUrl: string): RawConnection {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({ host: hostname, port: Number(port) });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A reset by the server is one more way of closing, not a failure of the test.
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return {
    socket,
    get received() {
      return received;
    },
    closed,
    opened,
  };
}

/** The head of an HTTP/1.1 request with the given headers. */
export function requestHead(method: string, target: string, headers: Record<string, string>): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return lines.join('\r\n') + '\r\n\r\n';
}
