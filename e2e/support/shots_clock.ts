// The day the README's pictures are taken on, whatever the day they are taken: the demo shop is
// made as on that day and the phone's clock stands still at that moment.
export const SHOTS_AT = new Date('2026-12-20T09:30:00Z');
export const SHOTS_TIME_ZONE = 'Africa/Abidjan';
