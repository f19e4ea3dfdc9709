// After each test, the errors that the services of the test logged and that it did not take are
// printed with the test's name: expected failures stay quiet, unexpected ones are seen.
import { afterEach } from 'vitest';
import { reportUntakenLogLines } from './test-log';

afterEach(reportUntakenLogLines);
