// The floors send the store's statements of a request, and nothing of the notices a write may
// queue (one more insert in its transaction, and a mail after it). Where the platform is
// measured against a floor, every kind of notice is switched off, as a deployment may.
import { NOTICE_KIND_IDS } from '../deploy/notices/kinds';

export const NOTICES_OFF_ENV = { NOTICES_OFF: NOTICE_KIND_IDS.join(',') };
