/**
 * A throwaway certificate authority for the test bed: made fresh with openssl for
 * every run, it signs the certificate TURN over TLS serves for 127.0.0.1 and localhost
 * and the management server's two (127.0.0.1, 127.0.0.2, localhost; the second with a
 * key of its own, for tests that swap it in), and goes into an NSS database so that a
 * Chromium started with that HOME trusts it. A third management certificate is signed
 * by itself: the same names from outside the CA.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCerts {
  dir: string;
  caPem: string;
  caKey: string;
  /** The server certificate, PEM. */
  cert: string;
  key: string;
  /** The management server's certificates, PEM paths. */
  management: ManagementCertFiles;
  /** Removes dir, when it was made here. */
  remove(): Promise<void>;
}

export interface CertFiles {
  cert: string;
  key: string;
}

export interface ManagementCertFiles {
  /** Served from the start. */
  primary: CertFiles;
  /** Same names, other key, same CA. */
  alternate: CertFiles;
  /** Same names, signed by itself. */
  untrusted: CertFiles;
}

export const CA_NICKNAME = "Kestrova Test CA";

function run(binary: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, (err, stdout, stderr) => {
      if (err) reject(new Error(`${binary} ${args[0] ?? ""} failed: ${stderr.trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

/** Distinct serials: NSS refuses a second certificate from the same CA with a serial it has seen. */
const serial = (): string => "0x" + randomBytes(12).toString("hex");

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** The management server answers on both loopback addresses: 127.0.0.2 plays the TURN host. */
const MANAGEMENT_NAMES = "IP:127.0.0.1,IP:127.0.0.2,DNS:localhost";

function serverExtensions(names: string): string {
  return [
    `subjectAltName=${names}`,
    "basicConstraints=critical,CA:FALSE",
    "keyUsage=critical,digitalSignature,keyEncipherment",
    "extendedKeyUsage=serverAuth",
    "",
  ].join("\n");
}

/** An openssl config whose v3_server section holds the server extensions, for a self-signed certificate. */
async function serverConfig(dir: string, name: string, names: string): Promise<string> {
  const file = join(dir, `${name}.cnf`);
  await writeFile(file, ["[req]", "distinguished_name=dn", "[dn]", "[v3_server]", serverExtensions(names)].join("\n"));
  return file;
}

/** A key and a certificate for names in files, signed by the CA of certs. */
async function signed(openssl: string, certs: TestCerts, files: CertFiles, name: string, names: string): Promise<void> {
  const csr = join(certs.dir, `${name}.csr`);
  const ext = join(certs.dir, `${name}.ext`);
  await run(openssl, ["req", ...EC_KEY, "-keyout", files.key, "-out", csr, "-subj", "/CN=127.0.0.1"]);
  await writeFile(ext, serverExtensions(names));
  await run(openssl, [
    "x509", "-req", "-in", csr, "-CA", certs.caPem, "-CAkey", certs.caKey,
    "-set_serial", serial(), "-days", "30", "-extfile", ext, "-out", files.cert,
  ]);
}

/** Makes the CA and the server certificates in dir, or in a new temporary directory. */
export async function makeTestCerts(dir?: string, openssl = "openssl"): Promise<TestCerts> {
  const own = dir === undefined;
  const base = dir ?? (await mkdtemp(join(tmpdir(), "kestrova-certs-")));
  await mkdir(base, { recursive: true });
  const path = (name: string): string => join(base, name);
  const certs: TestCerts = {
    dir: base,
    caPem: path("ca.pem"),
    caKey: path("ca.key"),
    cert: path("server.pem"),
    key: path("server.key"),
    management: {
      primary: { cert: path("management.pem"), key: path("management.key") },
      alternate: { cert: path("management-alternate.pem"), key: path("management-alternate.key") },
      untrusted: { cert: path("management-untrusted.pem"), key: path("management-untrusted.key") },
    },
    remove: () => (own ? rm(base, { recursive: true, force: true }) : Promise.resolve()),
  };
  try {
    await run(openssl, [
      "req", "-x509", ...EC_KEY, "-keyout", certs.caKey, "-out", certs.caPem, "-days", "30",
      "-set_serial", serial(), "-subj", `/CN=${CA_NICKNAME}`,
      "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await signed(openssl, certs, { cert: certs.cert, key: certs.key }, "turn", "IP:127.0.0.1,DNS:localhost");
    await signed(openssl, certs, certs.management.primary, "management", MANAGEMENT_NAMES);
    await signed(openssl, certs, certs.management.alternate, "management-alternate", MANAGEMENT_NAMES);
    const untrusted = certs.management.untrusted;
    await run(openssl, [
      "req", "-x509", ...EC_KEY, "-keyout", untrusted.key, "-out", untrusted.cert, "-days", "30",
      "-set_serial", serial(), "-subj", "/CN=127.0.0.1", "-extensions", "v3_server",
      "-config", await serverConfig(base, "management-untrusted", MANAGEMENT_NAMES),
    ]);
  } catch (err) {
    await certs.remove();
    throw err;
  }
  return certs;
}

/**
 * Trusts the CA for TLS servers ("C,,") in homeDir/.pki/nssdb, the database Chromium
 * on Linux reads; the database is made, with an empty password, when it is missing.
 */
export async function installCaInNss(homeDir: string, caPemPath: string, certutil = "certutil"): Promise<string> {
  const dbDir = join(homeDir, ".pki", "nssdb");
  const db = "sql:" + dbDir;
  await mkdir(dbDir, { recursive: true, mode: 0o700 });
  if (!existsSync(join(dbDir, "cert9.db"))) await run(certutil, ["-N", "-d", db, "--empty-password"]);
  // A CA of an earlier run under the same name would shadow this one.
  await run(certutil, ["-D", "-d", db, "-n", CA_NICKNAME]).catch(() => undefined);
  await run(certutil, ["-A", "-d", db, "-n", CA_NICKNAME, "-t", "C,,", "-i", caPemPath]);
  return dbDir;
}

/** The trust flags of the test CA in homeDir's NSS database, e.g. "C,,". */
export async function nssTrust(homeDir: string, certutil = "certutil"): Promise<string | undefined> {
  const listing = await run(certutil, ["-L", "-d", "sql:" + join(homeDir, ".pki", "nssdb")]);
  const line = listing.split("\n").find((l) => l.startsWith(CA_NICKNAME));
  return line?.slice(CA_NICKNAME.length).trim();
}
