// The approval floor as a process of its own, on the platform's database file, opened as the
// platform opens it: BARE_SQLITE_FILE and PORT.
import { indexes } from '../deploy/indexes';
import { openDatabase } from '../platform/server/store/sqlite';
import { ApprovalFloor, startApprovalServer } from './approval-floor';

const file = process.env.BARE_SQLITE_FILE;
const port = Number(process.env.PORT);
if (!file || !Number.isInteger(port)) throw new Error('BARE_SQLITE_FILE and PORT must be given.');

const db = openDatabase(file);
const server = await startApprovalServer(new ApprovalFloor(db, indexes), port);

process.once('SIGTERM', () => {
  void server.app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
