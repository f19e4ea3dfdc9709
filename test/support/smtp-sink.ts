// A minimal SMTP server on loopback that keeps what it is sent, so mail delivery is tested for real.
import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpSink {
  port: number;
  messages: string[];
  /**
   * While set, a message is kept but never answered, as when its sender is killed after the
   * sink took it and before the acceptance reached it.
   */
  withholdAcceptance: boolean;
  close(): Promise<void>;
}

/** The Message-ID header of a kept message; null when it has none. */
export const messageIdOf = (message: string): string | null => /^Message-ID:\s*(<[^>\r\n]*>)/im.exec(message)?.[1] ?? null;

export function startSmtpSink(): Promise<SmtpSink> {
  const messages: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          if (!sink.withholdAcceptance) socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  const sink: SmtpSink = {
    port: 0,
    messages,
    withholdAcceptance: false,
    close: () =>
      new Promise<void>((r) => {
        // A connection whose answer was withheld would hold the server open.
        for (const socket of sockets) socket.destroy();
        server.close(() => r());
      }),
  };
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      sink.port = (server.address() as { port: number }).port;
      resolve(sink);
    }),
  );
}
