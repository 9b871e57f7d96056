/**
 * Certificates made with the openssl command for tests, in a temporary
 * directory: RSA or EC keys, chosen subjects, serials and extensions (none makes
 * a version 1 certificate). openssl also answers what it put in them, so tests
 * compare the decoding with openssl's own reading.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CertificateSpec {
  key: "rsa" | "ec";
  /** openssl's form: "/C=DE/O=Lab & Co/CN=name"; `extraAttr` names 1.2.3.4.77. */
  subject: string;
  /** "4660", "0x0123..."; openssl picks one when absent. */
  serial?: string;
  /** `-addext` values, in this order; without any the certificate is version 1. */
  extensions?: string[];
  days?: number;
  /** Signed by this certificate's key instead of being self-signed. */
  issuer?: MadeCertificate;
}

export interface MadeCertificate {
  pemPath: string;
  keyPath: string;
  der: Buffer;
  /** Base64 of the DER, as the native layer hands certificates over. */
  base64: string;
}

/** An attribute type that the viewer has no label for. */
export const EXTRA_ATTRIBUTE_OID = "1.2.3.4.77";

const CONFIG = `oid_section = extra_oids
[extra_oids]
extraAttr = ${EXTRA_ATTRIBUTE_OID}
[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
`;

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, (err, stdout, stderr) => {
      if (err) reject(new Error(`openssl ${args.slice(0, 2).join(" ")} failed: ${stderr.trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** openssl's "Jan  6 08:55:57 2027 GMT" as a date. */
export function opensslDate(text: string): Date {
  const match = /^(\w{3}) +(\d+) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT$/.exec(text.trim());
  if (!match) throw new Error(`not an openssl date: ${text}`);
  const [, month, day, h, m, s, year] = match;
  return new Date(Date.UTC(Number(year), MONTHS.indexOf(month!), Number(day), Number(h), Number(m), Number(s)));
}

export class OpensslWorkbench {
  private constructor(
    readonly dir: string,
    private readonly _config: string,
  ) {}

  static async open(): Promise<OpensslWorkbench> {
    const dir = await mkdtemp(join(tmpdir(), "kestrova-certificates-"));
    const config = join(dir, "openssl.cnf");
    await writeFile(config, CONFIG);
    return new OpensslWorkbench(dir, config);
  }

  #count = 0;
  readonly #keys = new Map<string, string>();

  /** One key per kind for the whole bench: RSA 2048 (its modulus is encoded with a leading zero byte) or EC P-256. */
  async key(kind: "rsa" | "ec"): Promise<string> {
    const made = this.#keys.get(kind);
    if (made) return made;
    const path = join(this.dir, `${kind}.key`);
    const algorithm = kind === "rsa" ? ["-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048"] : ["-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"];
    await run(["genpkey", ...algorithm, "-out", path]);
    this.#keys.set(kind, path);
    return path;
  }

  async make(spec: CertificateSpec): Promise<MadeCertificate> {
    const name = `cert${++this.#count}`;
    const keyPath = await this.key(spec.key);
    const pemPath = join(this.dir, `${name}.pem`);
    const common = ["-config", this._config, "-subj", spec.subject, "-days", String(spec.days ?? 30), "-sha256"];
    const serial = spec.serial ? ["-set_serial", spec.serial] : [];
    const extensions = (spec.extensions ?? []).flatMap((e) => ["-addext", e]);
    if (spec.issuer) {
      const csr = join(this.dir, `${name}.csr`);
      await run(["req", "-new", "-key", keyPath, "-out", csr, ...common, ...extensions]);
      await run([
        "x509", "-req", "-in", csr, "-CA", spec.issuer.pemPath, "-CAkey", spec.issuer.keyPath, "-copy_extensions", "copyall",
        "-days", String(spec.days ?? 30), "-sha256", ...serial, "-out", pemPath,
      ]);
    } else {
      await run(["req", "-x509", "-new", "-key", keyPath, "-out", pemPath, ...common, ...serial, ...extensions]);
    }
    const derBytes = await this.#der(pemPath);
    return { pemPath, keyPath, der: derBytes, base64: derBytes.toString("base64") };
  }

  async #der(pemPath: string): Promise<Buffer> {
    const derPath = pemPath.replace(/\.pem$/, ".der");
    await run(["x509", "-in", pemPath, "-outform", "DER", "-out", derPath]);
    return readFile(derPath);
  }

  /** openssl's reading: dates, fingerprints ("AB:CD:..."), subject. */
  async reading(cert: MadeCertificate): Promise<{ notBefore: Date; notAfter: Date; sha1: string; sha256: string }> {
    const field = async (args: string[]): Promise<string> => {
      const out = await run(["x509", "-in", cert.pemPath, "-noout", ...args]);
      return out.slice(out.indexOf("=") + 1).trim();
    };
    return {
      notBefore: opensslDate(await field(["-startdate"])),
      notAfter: opensslDate(await field(["-enddate"])),
      sha1: await field(["-fingerprint", "-sha1"]),
      sha256: await field(["-fingerprint", "-sha256"]),
    };
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
