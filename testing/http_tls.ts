/**
 * Test certificates made with openssl in a temporary folder:
 *
 *   const certs = await makeTestCertificates();   // certs.dir, certs.caFile
 *   certs.selfSigned / certs.trusted / certs.expired / certs.otherHost  -> { key, cert }
 *   await certs.remove();
 *
 * `trusted`, `expired` and `otherHost` are issued by the test CA in `caFile` for
 * 127.0.0.1 (otherHost: for "other.invalid" only); `selfSigned` is issued by itself.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface KeyAndCert {
  readonly key: Buffer;
  readonly cert: Buffer;
}

export interface TestCertificates {
  readonly dir: string;
  readonly caFile: string;
  readonly selfSigned: KeyAndCert;
  readonly trusted: KeyAndCert;
  readonly expired: KeyAndCert;
  readonly otherHost: KeyAndCert;
  remove(): Promise<void>;
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-tls-"));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => run("openssl", args, { cwd: dir });

  await openssl(
    "req",
    "-x509",
    ...EC_KEY,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Norvane Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  await openssl(
    "req",
    "-x509",
    ...EC_KEY,
    "-keyout",
    "self.key",
    "-out",
    "self.pem",
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  );

  const issue = async (name: string, altName: string, days: string): Promise<KeyAndCert> => {
    await openssl(
      "req",
      ...EC_KEY,
      "-keyout",
      `${name}.key`,
      "-out",
      `${name}.csr`,
      "-subj",
      `/CN=${name}`,
    );
    await writeFile(at(`${name}.ext`), `subjectAltName=${altName}\n`);
    // A negative number of days ends the validity before it starts: expired from the outset.
    await openssl(
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      days,
      "-extfile",
      `${name}.ext`,
      "-out",
      `${name}.pem`,
    );
    return { key: await readFile(at(`${name}.key`)), cert: await readFile(at(`${name}.pem`)) };
  };

  return {
    dir,
    caFile: at("ca.pem"),
    selfSigned: { key: await readFile(at("self.key")), cert: await readFile(at("self.pem")) },
    trusted: await issue("trusted", "IP:127.0.0.1,DNS:localhost", "2"),
    expired: await issue("expired", "IP:127.0.0.1,DNS:localhost", "-1"),
    otherHost: await issue("other", "DNS:other.invalid", "2"),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
