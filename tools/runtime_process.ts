// A device runtime as a child process: started with `runtimeCommand`, ready once it prints the
// address of its screens, stopped as the supervisor stops it (SIGTERM).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT, runtimeCommand, UI_LINE } from './runtime_command';

export interface RuntimeProcessOptions {
  /** the runtime's own arguments: --data-dir, --ui-port, --hub-port, --cloud-url */
  readonly args: readonly string[];
  /** the bundle to run; the project's own unless given */
  readonly entry?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** each line the runtime writes (stdout and stderr); default: kept for the failure message only */
  readonly onLine?: (line: string) => void;
  /** how long to wait for the UI line */
  readonly startWaitMs?: number;
}

export interface RuntimeProcess {
  readonly child: ChildProcess;
  /** "http://127.0.0.1:PORT/" */
  readonly uiUrl: string;
  /** SIGTERM, then the exit code */
  stop(): Promise<number | null>;
}

export async function launchRuntime(options: RuntimeProcessOptions): Promise<RuntimeProcess> {
  const [command, args] = runtimeCommand(options.args, options.entry);
  const child = spawn(command, args, { cwd: PROJECT_ROOT, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const uiUrl = await new Promise<string>((resolve, reject) => {
    const wait = options.startWaitMs ?? 30_000;
    const timer = setTimeout(() => reject(new Error(`no UI line within ${wait} ms:\n${output.join('\n')}`)), wait);
    const follow = (stream: NodeJS.ReadableStream) =>
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (output.length > 200) output.shift();
        options.onLine?.(line);
        const match = UI_LINE.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    follow(child.stdout!);
    follow(child.stderr!);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the runtime ended with ${code}:\n${output.join('\n')}`));
    });
  });
  return {
    child,
    uiUrl,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
