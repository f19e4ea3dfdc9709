// The backend configuration of this deployment: the seven settings that the page connects with.
// They identify the deployment; none of them is a secret. Each can be set in the environment.
import type { BackendConfig } from '../platform/client/connection';

export function backendConfigFromEnv(env: NodeJS.ProcessEnv): BackendConfig {
  return {
    apiKey: env.BACKEND_API_KEY ?? 'quorvane-local-portal',
    authDomain: env.BACKEND_AUTH_DOMAIN ?? `localhost:${env.PORT ?? '8080'}`,
    projectId: env.BACKEND_PROJECT_ID ?? 'quorvane-healthcare',
    storageBucket: env.BACKEND_STORAGE_BUCKET ?? 'quorvane-healthcare-files',
    messagingSenderId: env.BACKEND_MESSAGING_SENDER_ID ?? '000000000000',
    appId: env.BACKEND_APP_ID ?? 'quorvane-portal-web',
    measurementId: env.BACKEND_MEASUREMENT_ID ?? 'Q-LOCAL',
  };
}
