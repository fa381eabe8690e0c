/**
 * `npm start`: the reference server in development mode on a local port, and the Expo
 * development server with the app pointed at it. Stopping one stops the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');
const serverPort = process.env.PORT ?? '4000';
const host = process.env.TREKORA_DEV_HOST ?? 'localhost';
/**
 * An origin set in the environment wins over host and port, but the server still gets serverPort.
 * With PORT=5000 and nothing else set, the origin is localhost on port 5000.
 */
const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? `http://${host}:${serverPort}`;

const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    console.log(`[dev] ${name} stopped (${signal ?? code})`);
    // A child ended by a signal has a null code, which counts as 0.
    shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

/**
 * Killing a child fires its exit handler, which calls shutdown again; this flag makes that call a
 * no-op and keeps the first exit code.
 */
let stopping = false;
function shutdown(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // Sets the code without process.exit, so this process stays until the children have ended.
  process.exitCode = code;
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

console.log(`[dev] reference server on ${origin} (development mode), app pointed at ${origin}/api`);
run('server', process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
  PORT: serverPort,
  TREKORA_DEV_RESET_TOKENS: '1',
});
run('expo', process.execPath, [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)], {
  EXPO_PUBLIC_SERVER_ORIGIN: origin,
});
