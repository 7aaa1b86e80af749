/** The desktop layer's interfaces as the entry and the channel layer know them. */
export type * from '../common/desktop.ts';
