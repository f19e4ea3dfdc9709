// The verification link that the service mailed to an address, read from its outbox: the one
// place that tests reach a mailed link, wherever the local mailbox page lives.
import type { TestServer } from './test-server';

export async function verificationLinkFor(server: TestServer, to: string): Promise<string> {
  const mail = (await server.service.ctx.outbox.list()).find((m) => m.to === to);
  const link = mail?.text.match(/https?:\/\/\S+\/auth\/verify-email\?token=[\w-]+/)?.[0];
  if (!link) throw new Error(`No verification link was mailed to ${to}.`);
  return link;
}
