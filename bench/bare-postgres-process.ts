// The PostgreSQL floor as a process of its own, started as a portal process is, so that one
// process of each can be set side by side: BARE_DATABASE_URL, BARE_POOL_SIZE and PORT.
import { indexes } from '../deploy/indexes';
import { BarePostgres } from './bare-postgres';
import { startBareServer } from './bare-routes';

const url = process.env.BARE_DATABASE_URL;
const poolSize = Number(process.env.BARE_POOL_SIZE);
const port = Number(process.env.PORT);
if (!url || !Number.isInteger(poolSize) || !Number.isInteger(port)) throw new Error('BARE_DATABASE_URL, BARE_POOL_SIZE and PORT must be given.');

const floor = new BarePostgres(url, poolSize, indexes);
const server = await startBareServer(floor, port);

process.once('SIGTERM', () => {
  void server.app
    .close()
    .then(() => floor.close())
    .then(() => process.exit(0));
});
