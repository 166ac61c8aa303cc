/** A fault the user can fix; shown as one line, without a stack. */
export class QvpError extends Error {}
