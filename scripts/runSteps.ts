/**
 * Runs steps side by side, each step's commands one after another, and keeps each step's output apart
 * (stdout and stderr together, in the order they came) until the end: then the failed steps' output,
 * the others' in their given order, and a table of results and times.
 */
import { spawn } from 'node:child_process';

export interface Command {
  program: string;
  args: string[];
  /** Settings over the inherited environment. */
  env?: Record<string, string>;
  /** Rewrites the command's whole output before it is kept. */
  filter?: (output: string) => string;
}

export interface Step {
  name: string;
  commands: Command[];
  /** Steps that must have passed before this one starts; it is not run if one of them did not. */
  after?: string[];
  /** A short line for the table out of the step's output (its test counts). */
  summarize?: (output: string) => string | undefined;
}

export type Outcome = 'passed' | 'failed' | 'not run';

export interface StepResult {
  name: string;
  outcome: Outcome;
  /** Why a failed step failed, or why a step was not run. */
  reason?: string;
  ms: number;
  output: string;
  summary?: string;
}

export interface RunOptions {
  cwd: string;
  /** Where the progress lines go as steps start and end. */
  progress?: (line: string) => void;
  /** Ends the children of every running step: given a function the caller calls on a signal. */
  onAbort?: (abort: () => void) => void;
}

interface Running {
  kill(signal: NodeJS.Signals): void;
}

function runCommand(
  command: Command,
  cwd: string,
  running: Set<Running>,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string; error?: Error }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // A group of its own, so that ending a step ends what its command started too.
    const child = spawn(command.program, command.args, {
      cwd,
      env: { ...process.env, ...command.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const handle: Running = {
      kill: (signal) => {
        if (child.pid === undefined) return;
        try {
          process.kill(-child.pid, signal);
        } catch {
          // Already gone.
        }
      },
    };
    running.add(handle);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    let spawnError: Error | undefined;
    child.once('error', (error) => {
      spawnError = error;
    });
    child.once('close', (code, signal) => {
      running.delete(handle);
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({
        code,
        signal,
        output: command.filter ? command.filter(text) : text,
        ...(spawnError && { error: spawnError }),
      });
    });
  });
}

const commandLine = (command: Command) => [command.program, ...command.args].join(' ');

async function runStep(step: Step, cwd: string, running: Set<Running>): Promise<Omit<StepResult, 'ms'>> {
  const outputs: string[] = [];
  for (const command of step.commands) {
    const { code, signal, output, error } = await runCommand(command, cwd, running);
    outputs.push(output);
    if (error || code !== 0) {
      const how = error ? error.message : signal ? `ended by ${signal}` : `exit code ${code}`;
      const output = outputs.join('');
      return {
        name: step.name,
        outcome: 'failed',
        reason: `${commandLine(command)}: ${how}`,
        output,
        summary: step.summarize?.(output),
      };
    }
  }
  const output = outputs.join('');
  return { name: step.name, outcome: 'passed', output, summary: step.summarize?.(output) };
}

/** Checks that every step is named once and waits only for steps of the list, none of them in a loop. */
export function checkSteps(steps: Step[]): void {
  const names = new Set<string>();
  for (const step of steps) {
    if (names.has(step.name)) throw new Error(`Two steps are named "${step.name}"`);
    names.add(step.name);
  }
  const byName = new Map(steps.map((step) => [step.name, step]));
  const visiting = new Set<string>();
  const done = new Set<string>();
  const visit = (step: Step) => {
    if (done.has(step.name)) return;
    if (visiting.has(step.name)) throw new Error(`Step "${step.name}" waits for itself`);
    visiting.add(step.name);
    for (const name of step.after ?? []) {
      const before = byName.get(name);
      if (!before) throw new Error(`Step "${step.name}" waits for "${name}", which is no step`);
      visit(before);
    }
    visiting.delete(step.name);
    done.add(step.name);
  };
  steps.forEach(visit);
}

export async function runSteps(steps: Step[], options: RunOptions): Promise<StepResult[]> {
  checkSteps(steps);
  const { cwd, progress = () => {} } = options;
  const running = new Set<Running>();
  let aborted = false;
  options.onAbort?.(() => {
    aborted = true;
    for (const handle of running) handle.kill('SIGTERM');
  });
  const results = new Map<string, Promise<StepResult>>();
  const resultOf = (step: Step): Promise<StepResult> => {
    const known = results.get(step.name);
    if (known) return known;
    const result = (async (): Promise<StepResult> => {
      const before = await Promise.all(
        (step.after ?? []).map((name) => resultOf(steps.find((other) => other.name === name)!)),
      );
      const notPassed = before.filter((result) => result.outcome !== 'passed').map((result) => result.name);
      if (notPassed.length > 0 || aborted) {
        const reason = aborted ? 'stopped' : `${notPassed.join(', ')} did not pass`;
        return { name: step.name, outcome: 'not run', reason, ms: 0, output: '' };
      }
      progress(`started  ${step.name}`);
      const started = performance.now();
      const done = await runStep(step, cwd, running);
      const ms = performance.now() - started;
      progress(`${done.outcome === 'passed' ? 'passed' : 'FAILED'}   ${step.name} (${formatDuration(ms)})`);
      return { ...done, ms };
    })();
    results.set(step.name, result);
    return result;
  };
  return Promise.all(steps.map(resultOf));
}

export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${String(seconds % 60).padStart(2, '0')} s` : `${seconds} s`;
}

/** The failed steps first, then the others, each in the order given. */
export function reportOrder(results: StepResult[]): StepResult[] {
  return [
    ...results.filter((result) => result.outcome === 'failed'),
    ...results.filter((result) => result.outcome !== 'failed'),
  ];
}

function heading(result: StepResult): string {
  const reason = result.reason ? `: ${result.reason}` : '';
  const time = result.outcome === 'not run' ? '' : `, ${formatDuration(result.ms)}`;
  return `== ${result.name} (${result.outcome}${time}${reason})`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Every step's output under its heading, in report order, then the table; `footer` lines end it. */
export function report(results: StepResult[], footer: string[] = []): string {
  const sections = reportOrder(results).map((result) => {
    const output =
      result.output.endsWith('\n') || result.output === '' ? result.output : `${result.output}\n`;
    return `\n${heading(result)}\n${output}`;
  });
  const rows = [
    ['step', 'result', 'time', 'tests'],
    ...results.map((result) => [
      result.name,
      result.outcome,
      result.outcome === 'not run' ? '' : formatDuration(result.ms),
      result.summary ?? '',
    ]),
  ];
  return `${sections.join('')}\n${table(rows)}\n${footer.map((line) => `${line}\n`).join('')}`;
}
