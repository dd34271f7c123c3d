import deployment from '../../../generate/deployment.json';
import envVar from '../../../generate/env-var.json';
import type { DeploymentSettings, EnvVar } from './urls-webservice.ts';

/** What the build wrote from its settings (scripts/build-settings.ts). */
export const ENV_VAR: EnvVar = Object.freeze({ ...(envVar as EnvVar) });
export const DEPLOYMENT: DeploymentSettings = Object.freeze({ ...(deployment as DeploymentSettings) });
