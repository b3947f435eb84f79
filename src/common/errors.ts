// How a failure reads as text. It is defined in the platform layer, below everything, so that the
// platform's implementations read failures the same way as the modules that show them.
export { messageOf } from '../platform/shared/messageOf.ts';
