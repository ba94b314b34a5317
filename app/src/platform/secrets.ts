/**
 * Protects short texts (credentials) at rest with a key that the OS key store holds (or, where there
 * is none, an owner-only key file). The protected form is printable ASCII and never contains the text.
 */
export interface SecretsPort {
  protect(text: string): Promise<string>;
  /** Rejects when `protectedText` was not made by `protect` with this installation's key. */
  unprotect(protectedText: string): Promise<string>;
}
