// The `valdora` command line in a child process, as an operator runs it.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { PACKAGE_ROOT, TEST_PASSWORD } from './constants';

export type CliResult = { code: number; stdout: string; stderr: string };

/** Runs the `valdora` command with the given environment added to this one (a value of undefined removes it). */
export function runValdora(args: string[], opts: { env?: Record<string, string | undefined>; stdin?: string } = {}): Promise<CliResult> {
  const env: Record<string, string | undefined> = { ...process.env, ...opts.env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(PACKAGE_ROOT, 'bin/valdora.js'), ...args], { cwd: PACKAGE_ROOT, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(opts.stdin ?? '');
  });
}

/** Runs `valdora` on a data folder. */
export function runCli(dataDir: string, args: string[], stdin = '', env: Record<string, string> = {}): Promise<CliResult> {
  return runValdora(args, { env: { ...env, VALDORA_DATA_DIR: dataDir }, stdin });
}

/** Creates an account on the data folder with the command line (before or while the server runs). */
export async function addAccount(dataDir: string, email: string, password = TEST_PASSWORD): Promise<void> {
  const r = await runCli(dataDir, ['user', 'add', email], password + '\n');
  if (r.code !== 0) throw new Error(`valdora user add ${email}: ${r.stderr || r.stdout}`);
}

/** Everything stored, in the import/export format, read by `valdora export`. */
export async function exportData(dataDir: string): Promise<Record<string, Record<string, Record<string, unknown>>>> {
  const r = await runCli(dataDir, ['export']);
  if (r.code !== 0) throw new Error(`valdora export: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, Record<string, Record<string, unknown>>>;
}
