import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { REPO_ROOT } from './project.ts';

/** The running processes whose parent is `parent`, with their command names, read from /proc. */
function childrenOf(parent: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid …; the command name may hold blanks and brackets.
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (Number(ppid) === parent && state !== 'Z') {
        found.push({ pid: Number(entry), command: stat.slice(stat.indexOf('(') + 1, close) });
      }
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('Deno workers', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  it('end when the stack is killed outright', async () => {
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join(__dirname, 'fixtures', 'stack-with-workers.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let workers: { pid: number }[] = [];
    try {
      const stackPid = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const ready = /ready (\d+)/.exec(out);
          if (ready) resolve(Number(ready[1]));
        });
        child.once('exit', (code) => reject(new Error(`the stack ended first (${code})`)));
      });
      // tsx runs the stack in a process of its own, under the one spawned here.
      workers = childrenOf(stackPid).filter((p) => p.command === 'deno');
      assert.equal(workers.length, 2, JSON.stringify(childrenOf(stackPid)));

      process.kill(stackPid, 'SIGKILL');
      const deadline = Date.now() + 10_000;
      while (workers.some((w) => isRunning(w.pid)) && Date.now() < deadline) await sleep(100);
      assert.deepEqual(
        workers.filter((w) => isRunning(w.pid)),
        [],
        'workers still running after their stack was killed',
      );
    } finally {
      child.kill('SIGKILL');
      // Whatever this test finds still running, it does not leave behind.
      for (const w of workers) if (isRunning(w.pid)) process.kill(w.pid, 'SIGKILL');
    }
  });
});
