// Runs a fixture that writes and then says "written", and kills it at once with SIGKILL, as a crash would: what
// the write answered must be on disk after that.
import { spawn } from 'node:child_process';

export async function killAfterWrite(fixture: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (data: Buffer) => {
        if (data.toString().includes('written')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`child ended early with ${String(code)}`)));
    });
  } finally {
    // Killed also when the test fails waiting: the child would wait for ever.
    child.kill('SIGKILL');
    await exited;
  }
}
