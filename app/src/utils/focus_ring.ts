import { platformOS } from '../platform/os';

/**
 * Leaves out the browser's own focus ring, for text fields that show their focus with a border of
 * their own (a style only the browser build knows; nothing on phones).
 */
export const NO_FOCUS_RING = platformOS() === 'web' ? ({ outlineStyle: 'none' } as object) : undefined;
