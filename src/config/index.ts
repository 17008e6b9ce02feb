import { fromBuilt, type BuiltEdition } from './editions';

export * from './types';
export { categoryNumber, isPackaged } from './editions';
export { buildSettings } from './settings';

/** The built edition's record, written in by the build (the other editions' tables stay out of the app). */
declare const __EDITION__: BuiltEdition;

/** The built edition's record; complete before start-up runs. */
export const myConfig = fromBuilt(__EDITION__);
