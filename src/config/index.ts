import { buildConfig } from './editions';
import { appType, buildSettings } from './settings';

export * from './types';
export { categoryNumber, isPackaged } from './editions';
export { buildSettings } from './settings';

/** The built edition's record; complete before start-up runs. */
export const myConfig = buildConfig(appType, buildSettings);
