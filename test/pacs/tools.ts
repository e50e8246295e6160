// Running dcmtk and friends from tests, with temporary folders and free loopback ports.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(tag: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `zarvo-${tag}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a program; resolves with its output, rejects with its stderr when it fails. */
export function run(cmd: string, args: string[], opts: { cwd?: string; timeout?: number; env?: Record<string, string> } = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((ok, fail) => {
    const env = opts.env ? { ...process.env, ...opts.env } : undefined;
    execFile(cmd, args, { cwd: opts.cwd, env, timeout: opts.timeout ?? 60_000, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      if (err) fail(new Error(`${cmd} ${args.join(' ')} failed: ${stderr || err.message}`));
      else ok({ stdout, stderr });
    });
  });
}

/** Runs a program and returns its exit code and output, without failing. */
export function runStatus(cmd: string, args: string[], timeout = 60_000): Promise<{ code: number; out: string }> {
  return new Promise((ok) => {
    execFile(cmd, args, { timeout, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      ok({ code: err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0, out: stdout + stderr });
    });
  });
}

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

export async function freePorts(n: number): Promise<number[]> {
  const out: number[] = [];
  while (out.length < n) { const p = await freePort(); if (!out.includes(p)) out.push(p); }
  return out;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a long-running program; its output is kept for error messages. */
export function startProcess(cmd: string, args: string[], cwd?: string, env?: Record<string, string>): { child: ChildProcess; log(): string } {
  const child = spawn(cmd, args, { cwd, env: env ? { ...process.env, ...env } : undefined, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => { out = (out + b).slice(-20000); });
  child.stderr!.on('data', (b) => { out = (out + b).slice(-20000); });
  child.on('error', (e) => { out += `\n${e.message}`; });
  return { child, log: () => out };
}

/** Stops a started program by its process id and waits for it to exit. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  const t = setTimeout(() => { if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL'); }, 5000);
  await gone;
  clearTimeout(t);
}
