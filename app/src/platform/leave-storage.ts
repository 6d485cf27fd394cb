// Phones keep no record of unfinished database writes: a write the app issued finishes on the device
// even when the app goes to the background or is closed from the app switcher.
import type { LeaveStorage } from './unsaved-writes';

export const leaveStorage: LeaveStorage | undefined = undefined;
