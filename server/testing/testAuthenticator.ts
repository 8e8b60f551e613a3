/**
 * A platform authenticator for tests: a P-256 key made here, answering WebAuthn creation and
 * request options with what a browser would send (`toJSON()` forms), and letting a test alter
 * what it signs (origin, RP id, flags, counter) to craft assertions the service must refuse.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";

const b64url = (b: Uint8Array) => Buffer.from(b).toString("base64url");
const sha256 = (b: Uint8Array | string) => createHash("sha256").update(b).digest();

// The few CBOR forms an attestation object and a COSE key need.
function cborHead(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  const b = Buffer.alloc(3);
  b[0] = (major << 5) | 25;
  b.writeUInt16BE(n, 1);
  return b;
}
type Cbor = number | string | Uint8Array | Map<Cbor, Cbor>;
function cbor(v: Cbor): Buffer {
  if (typeof v === "number") return v >= 0 ? cborHead(0, v) : cborHead(1, -1 - v);
  if (typeof v === "string") return Buffer.concat([cborHead(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (v instanceof Uint8Array) return Buffer.concat([cborHead(2, v.length), Buffer.from(v)]);
  const parts = [cborHead(5, v.size)];
  for (const [k, x] of v) parts.push(cbor(k), cbor(x));
  return Buffer.concat(parts);
}

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface SignOptions {
  origin?: string;
  rpID?: string;
  /** Leave out user verification. */
  noUserVerification?: boolean;
  /** Sign with this counter instead of the next one. */
  counter?: number;
  type?: string;
}

export class TestAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  counter = 0;
  userHandle = "";

  constructor(
    readonly origin = "http://localhost",
    readonly rpID = "localhost",
  ) {}

  get id(): string {
    return b64url(this.credentialId);
  }

  private authData(o: SignOptions, counter: number, attested?: Buffer): Buffer {
    const head = Buffer.alloc(37);
    sha256(o.rpID ?? this.rpID).copy(head, 0);
    head[32] = UP | (o.noUserVerification ? 0 : UV) | (attested ? AT : 0);
    head.writeUInt32BE(counter, 33);
    return attested ? Buffer.concat([head, attested]) : head;
  }

  private clientData(type: string, challenge: string, o: SignOptions): Buffer {
    return Buffer.from(
      JSON.stringify({
        type: o.type ?? type,
        challenge,
        origin: o.origin ?? this.origin,
        crossOrigin: false,
      }),
    );
  }

  /** Answers creation options (their JSON form) as `credential.toJSON()` would. */
  create(options: { challenge: string; user: { id: string } }, o: SignOptions = {}) {
    this.userHandle = options.user.id;
    const jwk = this.keys.publicKey.export({ format: "jwk" });
    const cose = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? "", "base64url")],
        [-3, Buffer.from(jwk.y ?? "", "base64url")],
      ]),
    );
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, cose]);
    const authData = this.authData(o, this.counter, attested);
    const attestation = cbor(
      new Map<Cbor, Cbor>([
        ["fmt", "none"],
        ["attStmt", new Map()],
        ["authData", authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      authenticatorAttachment: "platform",
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(this.clientData("webauthn.create", options.challenge, o)),
        attestationObject: b64url(attestation),
        transports: ["internal"],
      },
    };
  }

  /** Answers request options (their JSON form) as `credential.toJSON()` would. */
  get(options: { challenge: string }, o: SignOptions = {}) {
    const counter = o.counter ?? ++this.counter;
    const authData = this.authData(o, counter);
    const clientData = this.clientData("webauthn.get", options.challenge, o);
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), this.keys.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      authenticatorAttachment: "platform",
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
    };
  }
}
