import type { Config } from '../../config';
import type { AppContext } from '../../context';

export interface StaffCommand {
  name: string;
  usage: string;
  summary: string;
  run(ctx: AppContext, args: string[]): Promise<void>;
}

/** A command that works on the settings alone, without the database opened (and created) first. */
export interface BareCommand {
  name: string;
  usage: string;
  summary: string;
  bare: true;
  runBare(config: Config, args: string[]): Promise<void>;
}

/** Prints one line; the staff tools write plain text for a terminal. */
export function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

export class UsageError extends Error {}

/** Parses "--key value" options; the rest are positional. */
export function options(args: string[]): { positional: string[]; opts: Record<string, string> } {
  const positional: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const key = a.slice(2);
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`Valeur manquante pour --${key}`);
      opts[key] = value;
      i++;
    } else positional.push(a);
  }
  return { positional, opts };
}

export function positiveInt(text: string | undefined, what: string): number {
  const n = Number(text);
  if (!text || !Number.isInteger(n) || n <= 0) throw new UsageError(`${what} : nombre entier positif attendu`);
  return n;
}

/** The one positional argument, a record number. */
export function onlyId(args: string[], what = 'Numéro de course'): number {
  const { positional } = options(args);
  if (positional.length !== 1) throw new UsageError(`${what} attendu`);
  return positiveInt(positional[0], what);
}
