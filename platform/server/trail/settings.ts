// The trail's settings as the service and its tools build them from the deployment's.
import type { ServiceSettings } from '../settings';
import { tokenOfLink } from '../files/file-links';
import { PLAIN_TRAIL, type TrailSettings } from './entries';

export function trailSettings(settings: Pick<ServiceSettings, 'trail' | 'publicUrl'>): TrailSettings {
  const policy = settings.trail ?? PLAIN_TRAIL.policy;
  // Most texts are no link: only one that names the files' path is parsed as an address.
  return { policy, linkToken: (text) => (text.includes('/files/') ? tokenOfLink(settings.publicUrl, text) : null), enabled: policy.off !== true };
}
