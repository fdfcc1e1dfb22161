// The port that keeps a secret unreadable at rest: what it gives back is stored instead of the secret.
// The platform's sealer is in platform/secret_sealer.ts.

export interface SecretSealer {
  seal(secret: string): Promise<string>
  /** null when the text cannot be opened any more (its key is gone). */
  open(sealed: string): Promise<string | null>
}

/** Texts made by a sealer start with this; anything else was stored in the clear. */
export const SEALED_MARK = 'sealed:v1:'
