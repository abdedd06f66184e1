/** `Utils.show` (the short message) lives in the screen toolkit, below every screen that uses it. */
export { Utils } from '../platform/toolkit/Utils';
