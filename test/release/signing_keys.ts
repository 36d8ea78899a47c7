// Fresh signing keys for test update channels: the publisher takes the private half, an updater pins
// the public one.
import { generateKeyPairSync } from "node:crypto";

export interface KeyPair {
  readonly privateKeyPem: string;
  readonly publicKeyPem: string;
}

/** A fresh P-256 signing key, both halves as PEM. */
export function p256(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}
