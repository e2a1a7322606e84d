/**
 * Posts an XML-RPC request document to the subtitle service. `success` gets the raw body of an
 * answer that is 2xx, well-formed, not a fault and holds only XML-RPC value types; anything else
 * is a failure, with a reason for the log only.
 */
export interface Transport {
  call(document: string, success: (answer: string) => void, failure: (reason: string) => void): void;
}
