// The longest free texts the office takes in an entry. The sheet's inputs stop here and the
// office's schema checks the same numbers, so a typed text can never block an item for good.

/** Characters of a UPI reference or cheque number. */
export const REFERENCE_MAX_CHARS = 200;
/** Characters of the reason given for leave. */
export const LEAVE_REASON_MAX_CHARS = 1000;
