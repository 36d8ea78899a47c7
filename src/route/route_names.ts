// The module navigates only to these three names.
export const ROOT_ROUTE = "/root";
export const RECORD_ROUTE = "/record";
export const EVENT_REC_ROUTE = "/eventRec";
