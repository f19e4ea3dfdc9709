// The trail's settings as the service and its tools build them from the deployment's.
import type { ServiceSettings } from '../settings';
import { tokenOfLink } from '../files/file-links';
import { PLAIN_TRAIL, type TrailSettings } from './entries';

export function trailSettings(settings: Pick<ServiceSettings, 'trail' | 'publicUrl'>): TrailSettings {
  const policy = settings.trail ?? PLAIN_TRAIL.policy;
  return { policy, linkToken: (text) => tokenOfLink(settings.publicUrl, text), enabled: policy.off !== true };
}
