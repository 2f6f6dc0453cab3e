// Holds one throw-away service for the process that started it, which keeps our stdin open. Node
// tells a child nothing when its parent dies, but that pipe closes whenever the parent goes, SIGKILL
// included: then the service is stopped, and its directory removed once the service is gone. Plain
// JavaScript, so that it starts fast and needs no loader.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const KILL_AFTER_MS = 10_000;

const { command, args, stopSignal, directory, uid, gid } = JSON.parse(process.argv[2] ?? '{}');

const service = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], uid, gid });

function finish(code) {
  if (directory) rmSync(directory, { recursive: true, force: true });
  process.exit(code);
}

service.once('exit', (code) => finish(code ?? 1));
service.once('error', (error) => {
  // Nobody may be left to read it; a broken pipe must not keep the directory from going.
  process.stderr.on('error', () => undefined);
  process.stderr.write(`${String(error)}\n`);
  finish(1);
});

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  service.kill(stopSignal);
  setTimeout(() => service.kill('SIGKILL'), KILL_AFTER_MS).unref();
}

process.stdin.once('end', stop);
process.stdin.once('close', stop);
process.stdin.once('error', stop);
process.stdin.resume();
// Ctrl-C reaches the whole process group: stop the service in order rather than die and leave it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
