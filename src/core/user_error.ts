/**
 * An error whose message is written for the user, in French, and can be shown as it stands.
 * Anything else that reaches a screen (a browser's TypeError, a SQLite message) is technical
 * and English: the screen shows its own French text instead (`userMessage`).
 */
export class UserFacingError extends Error {}
