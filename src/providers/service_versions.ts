// The counters the services bump when their state changes; the entries watching one read the
// service again. Apart from both, so the entries and `AppServices` share them without a circle.
import { atom } from 'jotai';

export const syncStateVersion = atom(0);
export const onlineVersion = atom(0);
export const lockVersion = atom(0);
export const sessionVersion = atom(0);
