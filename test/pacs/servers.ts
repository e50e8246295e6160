// Test peers on 127.0.0.1: private Orthanc, storescp and dcmqrscp instances with temporary storage.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePorts, sleep, startProcess, stopProcess, tempDir } from './tools';
import type { ChildProcess } from 'node:child_process';

/**
 * A running test server: `stop` ends the process first and then removes its temporary folder, so
 * read any files a test needs before calling it. `log` gives the last part of the program's
 * output.
 */
export interface Peer { port: number; aet: string; stop(): Promise<void>; log(): string }
export interface OrthancPeer extends Peer { httpPort: number; http(path: string, init?: RequestInit): Promise<Response> }

/**
 * Tries a fresh TCP connection about every 100 ms until one is accepted, and drops it at once
 * without sending anything. An early exit of the child or the end of `ms` throws with the
 * program's log.
 */
async function waitPort(port: number, child: ChildProcess, log: () => string, what: string, ms = 20_000): Promise<void> {
  const { createConnection } = await import('node:net');
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start:\n${log()}`);
    const ok = await new Promise<boolean>((r) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => { s.destroy(); r(true); });
      // A refused connection only means not listening yet, so it counts as false and the loop
      // tries again.
      s.on('error', () => r(false));
    });
    if (ok) return;
    await sleep(100);
  }
  throw new Error(`${what} did not start within ${ms / 1000} s:\n${log()}`);
}

// Debian puts Orthanc in /usr/sbin, which is not on every user's PATH.
const ORTHANC = existsSync('/usr/sbin/Orthanc') ? '/usr/sbin/Orthanc' : 'Orthanc';

/** A private Orthanc with DICOMweb, loopback only; `modalities` maps names to [AET, port] on 127.0.0.1. */
export async function startOrthanc(opts: { aet?: string; modalities?: Record<string, [string, number]>; maxPdu?: number; env?: Record<string, string>; config?: Record<string, unknown> } = {}): Promise<OrthancPeer> {
  const aet = opts.aet ?? 'TESTPACS';
  // Both ports are asked for in one call because that guarantees they differ.
  const [httpPort, port] = await freePorts(2);
  const tmp = tempDir('orthanc');
  const modalities: Record<string, [string, string, number]> = {};
  for (const [k, [a, p]] of Object.entries(opts.modalities ?? {})) modalities[k] = [a, '127.0.0.1', p];
  // `opts.config` is spread last, so it replaces any setting above, and nested objects are
  // replaced whole rather than merged. Set the AE title through `opts.aet`, since the returned
  // peer reports that one.
  const cfg = {
    Name: 'zarvo-test', StorageDirectory: join(tmp.dir, 'db'), IndexDirectory: join(tmp.dir, 'db'),
    HttpPort: httpPort, DicomPort: port, DicomAet: aet, DicomCheckCalledAet: true, RemoteAccessAllowed: false,
    AuthenticationEnabled: false, DicomAlwaysAllowEcho: true, DicomAlwaysAllowStore: true, DicomAlwaysAllowFind: true,
    DicomAlwaysAllowGet: true, DicomAlwaysAllowMove: true, DicomModalities: modalities,
    Plugins: ['/usr/share/orthanc/plugins/libOrthancDicomWeb.so'], DicomWeb: { Enable: true, Root: '/dicom-web/' },
    HttpDescribeErrors: true, StableAge: 1, AcceptedTransferSyntaxes: ['1.2.840.10008.1.*'], ...(opts.maxPdu ? { MaximumPduLength: opts.maxPdu } : {}), ...opts.config,
  };
  const file = join(tmp.dir, 'orthanc.json');
  writeFileSync(file, JSON.stringify(cfg, null, 1));
  const p = startProcess(ORTHANC, [file], tmp.dir, opts.env);
  // `path` follows the port directly, so it must begin with a slash.
  const http = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${httpPort}${path}`, init);
  // The folder holds the server's database, so it goes only after the process has exited.
  const stop = async () => { await stopProcess(p.child); tmp.remove(); };
  try {
    const t0 = Date.now();
    for (;;) {
      if (p.child.exitCode !== null) throw new Error(`Orthanc ended at start:\n${p.log()}`);
      // A server with a login answers 401 once it is up.
      try { const r = await http('/system'); if (r.ok || r.status === 401) break; } catch { }
      // Reached after a failed request or a status other than success or 401, such as 503, which
      // counts as still starting.
      if (Date.now() - t0 > 20_000) throw new Error(`Orthanc did not answer within 20 s:\n${p.log()}`);
      await sleep(150);
    }
    // An answer over HTTP does not prove that the DICOM port accepts connections, so that is
    // awaited too, with a time limit of its own.
    await waitPort(port, p.child, p.log, 'Orthanc');
  } catch (e) { await stop(); throw e; }
  return { port, httpPort, aet, stop, log: p.log, http };
}

/** dcmtk's storescp, accepting any SOP class, writing into a temporary folder. */
export async function startStorescp(aet = 'STORESCP'): Promise<Peer & { dir: string }> {
  const [port] = await freePorts(1);
  const tmp = tempDir('storescp');
  const p = startProcess('storescp', ['--aetitle', aet, '--output-directory', tmp.dir, '--promiscuous', '--disable-host-lookup', String(port)]);
  const stop = async () => { await stopProcess(p.child); tmp.remove(); };
  // A failed start stops the process and removes the folder before rethrowing, since the caller
  // gets no peer to stop.
  try { await waitPort(port, p.child, p.log, 'storescp'); } catch (e) { await stop(); throw e; }
  return { port, aet, dir: tmp.dir, stop, log: p.log };
}

/** dcmtk's dcmqrscp serving the files of `files` (indexed with dcmqridx); `hosts` are move destinations on 127.0.0.1. */
export async function startDcmqrscp(files: string[], opts: { aet?: string; hosts?: Record<string, [string, number]>; args?: string[] } = {}): Promise<Peer & { dir: string }> {
  const aet = opts.aet ?? 'DCMQR';
  const [port] = await freePorts(1);
  const tmp = tempDir('dcmqrscp');
  const db = join(tmp.dir, 'db');
  mkdirSync(db);
  const hosts = Object.entries(opts.hosts ?? {}).map(([k, [a, hp]]) => `${k} = (${a}, 127.0.0.1, ${hp})`).join('\n');
  const names = Object.keys(opts.hosts ?? {});
  // The `peers` line is left out when there are no hosts, as it would otherwise name an empty
  // group.
  const cfg = `NetworkTCPPort = ${port}\nMaxPDUSize = 16384\nMaxAssociations = 16\n\nHostTable BEGIN\n${hosts}\n${names.length ? `peers = ${names.join(', ')}\n` : ''}HostTable END\n\nVendorTable BEGIN\nVendorTable END\n\nAETable BEGIN\n${aet} ${db} RW (200, 1024mb) ANY\nAETable END\n`;
  const cfgFile = join(tmp.dir, 'dcmqrscp.cfg');
  writeFileSync(cfgFile, cfg);
  const { run } = await import('./tools');
  // Indexing finishes before the server starts, so its first query already finds the files; with
  // no files the database starts empty.
  if (files.length) await run('dcmqridx', [db, ...files]);
  const p = startProcess('dcmqrscp', ['--config', cfgFile, '--disable-host-lookup', ...(opts.args ?? [])], tmp.dir);
  const stop = async () => { await stopProcess(p.child); tmp.remove(); };
  try { await waitPort(port, p.child, p.log, 'dcmqrscp'); } catch (e) { await stop(); throw e; }
  return { port, aet, dir: tmp.dir, stop, log: p.log };
}
