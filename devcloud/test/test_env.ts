// Points the app's code at the test run's local cloud. Import it before any
// module of src/: their settings are read from the environment when loaded.
import { inject } from 'vitest';
import { CloudControl } from '../control.ts';

export const cloudInfo = inject('localCloud');
Object.assign(process.env, cloudInfo.env);

export const control = new CloudControl(cloudInfo.controlUrl);
